import { Share } from 'react-native';

/** What became of a share: handed to the system, copied to the clipboard, or not passed on. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface TextSharer {
  /** Offers `text` to the system's share sheet (or the clipboard where there is none). */
  share(text: string): Promise<ShareOutcome>;
}

export const textSharer = {
  async share(text) {
    const result = await Share.share({ message: text });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
} satisfies TextSharer;
