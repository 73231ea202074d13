import type { ComponentProps } from 'react';

import { bundlePart, usePart } from './part-loader.web';
import type * as ReviewModule from './review';

type ReviewProps = ComponentProps<typeof ReviewModule.Review>;

const reviewPart = bundlePart(() => import('./review'));

/**
 * The review's code, in a part of the bundle of its own: the first frame does not show it.
 * Fetched after the first paint (`prefetchReview`), so that it is there before it is needed.
 */
export const prefetchReview = reviewPart.prefetch;

/**
 * The review region, drawn once its part has arrived (nothing until then). A part that cannot
 * be fetched fails the region, whose boundary offers the ways on.
 */
export function ReviewPart(props: ReviewProps) {
  const { module, failure } = usePart(reviewPart, true);
  if (failure !== null) throw failure;
  return module === null ? null : <module.Review {...props} />;
}
