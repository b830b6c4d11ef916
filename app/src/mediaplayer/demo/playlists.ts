import type { MediaItem } from '../types';

// Relative to the demonstration page; the service serves the repository's content/ folder at /content/.
const MEDIA = 'content/media/';

export const audioItems = (): MediaItem[] => [
  { title: 'Jungle River', file: `${MEDIA}jungle_river.mp3` },
  { title: 'Tropical Rain Forest', file: `${MEDIA}tropical_rain_forest.mp3` },
  { title: 'Thunder and River', file: `${MEDIA}thunder_and_river.mp3` },
  // No title on purpose: the player names it after its file.
  { file: `${MEDIA}41_Ocean_Waves.mp3` },
  { title: 'Frog Chorus', file: `${MEDIA}frog_chorus.mp3` },
];

export const videoItems = (): MediaItem[] => [
  { title: 'Wildlife', file: `${MEDIA}wildlife.mp4` },
  { title: 'Clematis', file: `${MEDIA}clematis.mp4` },
];
