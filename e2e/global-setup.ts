import { buildWebApp } from './harness';

export default function globalSetup(): void {
  buildWebApp();
}
