import { Review } from './review';

/** The review region. On the phone it is part of the one bundle (see review-part.web.tsx). */
export const ReviewPart = Review;

/** Nothing to fetch on the phone. */
export function prefetchReview(): Promise<void> {
  return Promise.resolve();
}
