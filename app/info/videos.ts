// Videos: two embedded players from the settings, each with a caption. Nothing is asked of the service.

import type { AppContext } from '../shell/context';
import type { InfoLoader } from '../shell/info-screens';

export const VIDEO_CAPTIONS = [
  'Ovella (ovella.app) is a tool and phone app for finding, rating and sharing nursing rooms and places to pump and breastfeed.',
  "With Ovella (ovella.app), nursing mothers find places to pump and breastfeed near them from their phone's position.",
];

export const loadVideos: InfoLoader = (ctx: AppContext, screen) => {
  const doc = ctx.platform.doc;
  const box = screen.querySelector('#videoscontent');
  // The settings come with the device; before it is ready the screen shows the captions alone.
  const settings = ctx.settings;
  VIDEO_CAPTIONS.forEach((caption, index) => {
    if (index > 0) box?.append(doc.createElement('br'), doc.createElement('br'), doc.createElement('br'));
    const id = settings?.VideoIds[index];
    if (settings && settings.VideoEmbedUrl !== '' && id) {
      const player = doc.createElement('iframe');
      player.className = 'video-player';
      player.src = settings.VideoEmbedUrl.replace('{id}', encodeURIComponent(id));
      player.width = '335';
      player.height = '300';
      player.title = caption;
      player.allowFullscreen = true;
      player.setAttribute('frameborder', '0');
      player.setAttribute('allow', 'fullscreen; picture-in-picture');
      box?.append(player);
    }
    const text = doc.createElement('span');
    text.className = 'video-caption';
    text.textContent = caption;
    box?.append(doc.createElement('br'), text);
  });
};
