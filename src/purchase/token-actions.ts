import type { ShareOutcome } from '../platform/text-sharer';
import type { ShopController } from './shop-controller';
import { texts } from './texts';

/** A completed purchase as the share sheet passes it on. */
export interface SharedToken {
  token: string;
  meterNumber: string;
  reference: string;
}

/**
 * Passing a token on: the share sheet, the clipboard, and the three seconds that say it was
 * copied. Not guarded: they change no purchase, and report a failure only through the error text.
 */
export class TokenActions {
  constructor(private readonly root: ShopController) {}

  /** The reference whose token was just copied, for the three seconds its notice shows. */
  get copiedReference(): string | null {
    return this.root.copied.referenceOf('token');
  }

  /** Passes a token on to whoever stands at the meter. */
  async share({ token, meterNumber, reference }: SharedToken): Promise<ShareOutcome | null> {
    try {
      const outcome = await this.root.sharer.share(
        `Electricity token for meter ${meterNumber}: ${token}\nReference: ${reference}`,
      );
      // Where there is no share sheet the text went to the clipboard.
      if (outcome === 'copied') this.root.copied.note(reference, 'token');
      return outcome;
    } catch {
      this.root.guard.showError(texts.couldNotShare);
      return null;
    }
  }

  /** Puts a token on the clipboard; says so for three seconds, or says why it could not. */
  async copy({ token, reference }: SharedToken): Promise<void> {
    try {
      await this.root.clipboard.copy(token);
    } catch {
      this.root.guard.showError(texts.couldNotCopy);
      return;
    }
    this.root.copied.note(reference, 'token');
  }
}
