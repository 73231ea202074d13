import { Component, type ReactNode } from 'react';

interface RegionBoundaryProps {
  /** A new value (a new purchase record) tries the region again. */
  resetKey: unknown;
  fallback: ReactNode;
  children: ReactNode;
}

interface RegionBoundaryState {
  failed: boolean;
  key: unknown;
}

/**
 * Shows `fallback` instead of an empty screen when the region fails as it renders, for
 * example on a record of a shape it did not expect, until `resetKey` changes.
 */
export class RegionBoundary extends Component<RegionBoundaryProps, RegionBoundaryState> {
  state: RegionBoundaryState = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromError(): Partial<RegionBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: RegionBoundaryProps,
    state: RegionBoundaryState,
  ): Partial<RegionBoundaryState> | null {
    return props.resetKey === state.key ? null : { failed: false, key: props.resetKey };
  }

  render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
