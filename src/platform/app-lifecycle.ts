import { AppState, type AppStateStatus } from 'react-native';

/** `resumed`: in the foreground and receiving input again. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycle {
  /** Calls `listener` on every change; returns the function that unsubscribes. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

function toLifecycleState(status: AppStateStatus): AppLifecycleState {
  if (status === 'active') return 'resumed';
  if (status === 'background') return 'paused';
  return 'inactive';
}

export const appLifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (status) =>
      listener(toLifecycleState(status)),
    );
    return () => subscription.remove();
  },
} satisfies AppLifecycle;
