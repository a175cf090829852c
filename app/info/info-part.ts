// The information screens' contents as the composition root loads them: one download, on the first screen
// opened or once the landing screen is idle.

export { loadFaqs } from './faqs';
export { loadAbout, loadHowItWorks } from './rich-text-pages';
export { loadVideos } from './videos';
