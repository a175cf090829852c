// The profile screen and its controls as the composition root loads them: one download, on the first profile
// opened or once the landing screen is idle.

export { confirmPlace } from './confirm-place';
export { getDirections } from './directions';
export { getLocationID_ListView } from './location-profile';
export { openLinkedPlace, sharePlace } from './place-link';
export { openReportPanel, sendReport } from './report-problem';
