import { Platform, Share } from 'react-native';

/**
 * What became of a share: passed to a target the user picked, the sheet shown without word of
 * what followed, copied to the clipboard, or not passed on. Nothing in the app acts on the
 * difference between the first two.
 */
export type ShareOutcome = 'shared' | 'shown' | 'copied' | 'dismissed';

export interface TextSharer {
  /** Offers `text` to the system's share sheet (or the clipboard where there is none). */
  share(text: string): Promise<ShareOutcome>;
}

export const textSharer = {
  async share(text) {
    const result = await Share.share({ message: text });
    if (result.action === Share.dismissedAction) return 'dismissed';
    // Only iOS reports the target picked; Android answers "shared" as its chooser opens, and
    // the same when the user then closes it.
    return Platform.OS === 'ios' ? 'shared' : 'shown';
  },
} satisfies TextSharer;
