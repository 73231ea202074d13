// The app's first frame as static HTML, with react-native-web's server rendering. Bundled by
// Metro for the web, as the app is, and run by Node at build time (scripts/render-first-frame.ts): so
// it draws with the app's own modules, platform files and build-time settings.
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { AppRegistry as NativeAppRegistry } from 'react-native';

import {
  firstFrameAttribute,
  firstFrameState,
  startFirstFrameController,
} from '../src/screen/first-frame';
import { ElectricityShopApp } from '../src/screen/shop-app';

export interface RenderedFirstFrame {
  /** The markup of the app's root element's content. */
  html: string;
  /** react-native-web's style element, with the rules of every style the frame uses. */
  styleElement: string;
  /** For the root element: what the frame shows of the controller (`firstFrameState`). */
  rootAttributes: Record<string, string>;
}

// react-native-web's registry has what React Native's types leave out: the element and styles.
const AppRegistry = NativeAppRegistry as typeof NativeAppRegistry & {
  getApplication(
    appKey: string,
    parameters: object,
  ): { element: ReactElement; getStyleElement: () => ReactElement };
};

(globalThis as { renderFirstFrame?: () => RenderedFirstFrame }).renderFirstFrame = () => {
  const controller = startFirstFrameController();
  AppRegistry.registerComponent(
    'main',
    () =>
      function ShopRoot() {
        return <ElectricityShopApp controller={controller} />;
      },
  );
  const { element, getStyleElement } = AppRegistry.getApplication('main', {});
  const html = renderToString(element);
  return {
    html,
    styleElement: renderToString(getStyleElement()),
    rootAttributes: { [firstFrameAttribute]: firstFrameState(controller) },
  };
};
