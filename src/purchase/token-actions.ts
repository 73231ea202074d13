import { action, makeObservable, observable } from 'mobx';

import type { TimerHandle } from '../platform/clock';
import type { ShareOutcome } from '../platform/text-sharer';
import type { ShopController } from './shop-controller';
import { texts } from './texts';

const copiedNoticeMs = 3_000;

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
  /** The reference whose token was just copied, for the three seconds its notice shows. */
  copiedReference: string | null = null;
  private copiedTimer: TimerHandle | null = null;

  constructor(private readonly root: ShopController) {
    makeObservable<TokenActions, 'copiedTimer' | 'noteCopied' | 'copiedGone'>(this, {
      copiedReference: observable,
      noteCopied: action,
      copiedGone: action,
      copiedTimer: false,
    });
  }

  /** Passes a token on to whoever stands at the meter. */
  async share({ token, meterNumber, reference }: SharedToken): Promise<ShareOutcome | null> {
    try {
      const outcome = await this.root.sharer.share(
        `Electricity token for meter ${meterNumber}: ${token}\nReference: ${reference}`,
      );
      // Where there is no share sheet the text went to the clipboard.
      if (outcome === 'copied') this.noteCopied(reference);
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
    this.noteCopied(reference);
  }

  dispose(): void {
    if (this.copiedTimer !== null) this.root.clock.clearTimeout(this.copiedTimer);
  }

  private noteCopied(reference: string): void {
    const { clock } = this.root;
    if (this.copiedTimer !== null) clock.clearTimeout(this.copiedTimer);
    this.copiedReference = reference;
    this.copiedTimer = clock.setTimeout(() => this.copiedGone(), copiedNoticeMs);
  }

  private copiedGone(): void {
    this.copiedTimer = null;
    this.copiedReference = null;
  }
}
