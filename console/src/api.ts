/** The console's requests: same origin, the session cookie, and the console's own header. */

export interface Answer<T> {
  ok: boolean;
  status: number;
  message: string;
  data: T;
}

export const CHANGED = 'Pesanan sudah berubah, muat ulang';

async function request<T>(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  file?: File,
): Promise<Answer<T>> {
  let response: Response;
  try {
    response = await fetch(`/console/api/${path}`, {
      method,
      credentials: 'same-origin',
      headers:
        method === 'POST'
          ? {
              'content-type': file ? file.type || 'application/octet-stream' : 'application/json',
              'x-rinsova-console': '1',
            }
          : { accept: 'application/json' },
      ...(method === 'POST' ? { body: file ?? JSON.stringify(body ?? {}) } : {}),
    });
  } catch {
    return { ok: false, status: 0, message: 'Tidak terhubung ke server, coba lagi', data: {} as T };
  }
  let data: Record<string, unknown> = {};
  try {
    data = (await response.json()) as Record<string, unknown>;
  } catch {
    // An answer without JSON keeps the fallback message below.
  }
  const message =
    typeof data.message === 'string' && data.message
      ? data.message
      : 'Terjadi kesalahan, coba lagi';
  return { ok: response.ok, status: response.status, message, data: data as T };
}

export const api = {
  get: <T>(path: string) => request<T>('GET', path),
  post: <T>(path: string, body?: unknown) => request<T>('POST', path, body),
  /** Sends a file as the body, under its own type (the server looks at its content anyway). */
  upload: <T>(path: string, file: File) => request<T>('POST', path, undefined, file),
};

export interface StaffMember {
  email: string;
  role: 'owner' | 'courier';
}

export const rupiah = (n: number) => `Rp${n}`;
