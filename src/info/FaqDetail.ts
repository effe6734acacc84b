import type { NavParams } from '../core/context';
import { textOf } from '../core/requests';

/** One question with its answer, as plain text. */
export class FaqDetail {
  readonly judul: string;
  readonly detail: string;

  constructor(params: NavParams) {
    this.judul = textOf(params.judul);
    this.detail = textOf(params.detail);
  }

  /** The answer as one paragraph: its line breaks and runs of blanks flow as single spaces. */
  get paragraph(): string {
    return this.detail.replace(/\s+/g, ' ').trim();
  }
}
