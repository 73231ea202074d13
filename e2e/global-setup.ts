/*
 * Returns the build's promise, so the caller can wait until the web app is ready.
 */
import { buildWebApp } from './harness';

export default function globalSetup(): Promise<void> {
  return buildWebApp();
}
