// The pictures shipped with the app.
import backImage from './images/back.jpg';
import artistImage from './images/artist.jpg';
import logoImage from './images/logo.png';

export const images = {
  back: backImage,
  artist: artistImage,
  logo: logoImage,
} as const;
