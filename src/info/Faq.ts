import type { ScreenContext } from '../core/context';
import type { FaqEntry as FaqRecord } from '../../contract/api';
import { endpoint, textOf } from '../core/requests';
import type { Received } from '../ordering/records';

/** One frequently asked question with its answer, both plain text. */
export interface FaqEntry {
  judul: string;
  detail: string;
}

function entriesOf(list: unknown[]): FaqEntry[] {
  return list.flatMap((item) => {
    if (typeof item !== 'object' || item === null) return [];
    const { judul, detail } = item as Received<FaqRecord>;
    return [{ judul: textOf(judul), detail: textOf(detail) }];
  });
}

/** The list of questions, reached from the profile screen. */
export class Faq {
  items: FaqEntry[] = [];

  constructor(private readonly context: ScreenContext) {}

  entry(): void {
    this.getFaq();
  }

  getFaq(): void {
    void this.context.request({
      method: 'GET',
      path: endpoint`get_faq/`,
      onSuccess: (answer) => {
        if (Array.isArray(answer.list)) this.items = entriesOf(answer.list);
      },
      // A refusal empties the list; a transport failure keeps the rows of the last load.
      onRefusal: () => {
        this.items = [];
      },
    });
  }

  goToDetail(judul: string, detail: string): void {
    this.context.push('FaqDetail', { judul, detail });
  }
}
