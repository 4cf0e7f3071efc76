// A large artwork picture: the image file from the app's storage, or a shipped fallback.
import { useEffect, useState, type CSSProperties } from 'react';
import { platform } from '../platform/platform';
import { images } from '../assets';
import { sharedElementStyle } from './sharedElement';

/** The displayable URL of a local file, or null while unknown, missing or unreadable. */
export function useImageUrl(file: string | null): string | null {
  const store = platform().images;
  const [url, setUrl] = useState<string | null>(() => (file ? (store.peek(file) ?? null) : null));
  useEffect(() => {
    if (!file) {
      setUrl(null);
      return;
    }
    const known = store.peek(file);
    if (known !== undefined) {
      setUrl(known);
      return;
    }
    let live = true;
    setUrl(null);
    store.urlFor(file).then(
      (resolved) => {
        if (live) setUrl(resolved);
      },
      () => {
        if (live) setUrl(null);
      },
    );
    return () => {
      live = false;
    };
  }, [file, store]);
  return url;
}

interface ArtworkImageProps {
  /** The song's artwork file; null shows the fallback. */
  file: string | null;
  fallback?: keyof typeof images;
  /** How the picture fills its box. */
  fit?: CSSProperties['objectFit'];
  /** How the fallback fills its box, when it differs. */
  fallbackFit?: CSSProperties['objectFit'];
  /** Shared-element tag for the page transition. */
  tag?: string | number | object | null;
  style?: CSSProperties;
  alt?: string;
}

export function ArtworkImage({
  file,
  fallback = 'back',
  fit = 'cover',
  fallbackFit,
  tag,
  style,
  alt = '',
}: ArtworkImageProps) {
  const url = useImageUrl(file);
  // A named file that is missing shows no picture; no file at all shows the fallback.
  const src = file ? url : images[fallback];
  const box: CSSProperties = {
    width: '100%',
    height: '100%',
    display: 'block',
    objectFit: file ? fit : (fallbackFit ?? fit),
    ...(tag !== undefined ? sharedElementStyle(tag) : {}),
    ...style,
  };
  if (!src) return <div style={box} aria-hidden="true" />;
  return <img src={src} alt={alt} style={box} draggable={false} decoding="async" />;
}
