import {
  createContext,
  type ReactNode,
  useContext,
  useId,
  useLayoutEffect,
  useMemo,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';

interface Layers {
  show(key: string, content: ReactNode): void;
  hide(key: string): void;
}

const LayersContext = createContext<Layers | null>(null);

/**
 * The layer over the whole app that overlays draw in, above everything and placed in window
 * coordinates: a tooltip would otherwise be covered by whatever comes after its button.
 */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<ReadonlyMap<string, ReactNode>>(new Map());
  const layers = useMemo<Layers>(
    () => ({
      show: (key, content) => setShown((before) => new Map(before).set(key, content)),
      hide: (key) =>
        setShown((before) => {
          if (!before.has(key)) return before;
          const after = new Map(before);
          after.delete(key);
          return after;
        }),
    }),
    [],
  );
  return (
    <LayersContext.Provider value={layers}>
      <View style={styles.app} collapsable={false}>
        {children}
      </View>
      {[...shown].map(([key, content]) => (
        <View key={key} style={styles.layer}>
          {content}
        </View>
      ))}
    </LayersContext.Provider>
  );
}

/** Draws `children` in the overlay layer for as long as it is mounted. */
export function Overlay({ children }: { children: ReactNode }) {
  const layers = useContext(LayersContext);
  if (layers === null) throw new Error('Overlay is drawn outside UiProvider, which hosts it.');
  const key = useId();
  useLayoutEffect(() => {
    layers.show(key, children);
  }, [layers, key, children]);
  useLayoutEffect(() => () => layers.hide(key), [layers, key]);
  return null;
}

const styles = StyleSheet.create({
  app: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
});
