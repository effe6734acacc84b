import { ref } from 'vue';
import type { Answer } from './api';

/**
 * A view's saving requests: one at a time (`busy`), each clearing the last `error` and `notice`.
 * `send` gives the answer's data once taken, with `done` (or else the answer's message, or
 * "Tersimpan") as the notice; a refusal becomes the error, an ended session calls
 * `sessionEnded`, and both give nothing.
 */
export function useSaving(sessionEnded: () => void) {
  const busy = ref(false);
  const error = ref('');
  const notice = ref('');

  async function send<T>(call: () => Promise<Answer<T>>, done?: string): Promise<T | undefined> {
    if (busy.value) return undefined;
    busy.value = true;
    error.value = '';
    notice.value = '';
    const answer = await call();
    busy.value = false;
    if (answer.status === 401) {
      sessionEnded();
      return undefined;
    }
    if (!answer.ok) {
      error.value = answer.message;
      return undefined;
    }
    notice.value = done ?? (answer.message || 'Tersimpan');
    return answer.data;
  }

  return { busy, error, notice, send };
}
