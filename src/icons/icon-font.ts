import * as Font from 'expo-font';
import { useEffect, useState } from 'react';

import { iconFontFamily } from './icon-font-family';

export { iconFontFamily };

const font = { [iconFontFamily]: require('./shop-icons.ttf') as number };
let loading: Promise<void> | null = null;

/** Loads the icon font once; a failed load is tried again by the next icon that mounts. */
export function loadIconFont(): Promise<void> {
  loading ??= Font.loadAsync(font).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** Whether the icon font can draw yet; the phone loads it from the app's assets first. */
export function useIconFont(): boolean {
  const [ready, setReady] = useState(() => Font.isLoaded(iconFontFamily));
  useEffect(() => {
    if (ready) return;
    let mounted = true;
    loadIconFont().then(
      () => mounted && setReady(true),
      () => {},
    );
    return () => {
      mounted = false;
    };
  }, [ready]);
  return ready;
}
