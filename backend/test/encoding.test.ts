/*
 * Sends JSON bodies holding bytes that are not valid UTF-8 to five endpoints that write data, and
 * expects one fixed HTTP 400 answer from them. A body is written as text with a marker, cut at the
 * marker and joined again around the raw bytes, then injected as a Buffer so that nothing encodes
 * it anew. Afterwards a test reads the data back or sends a well-formed request, which shows that
 * the refused one left nothing behind. The last test covers the other side: valid text outside
 * ASCII must still get through.
 */
import { describe, expect, it } from 'vitest';
import { checkoutBody, kiloBody, pieceBody, useBusiness, useServer } from './harness.js';

const api = useServer();

const admin = useBusiness(api);

/** Byte sequences that are not UTF-8, each put inside a JSON string between "Jl." and "5". */
const NOT_UTF8: [string, number[]][] = [
  ['a byte that never occurs (FF)', [0xff]],
  ['a lead byte followed by no continuation (C3 28)', [0xc3, 0x28]],
  ['an encoded surrogate (ED A0 80)', [0xed, 0xa0, 0x80]],
  ['an overlong "/" (C0 AF)', [0xc0, 0xaf]],
  ['a code point above U+10FFFF (F4 90 80 80)', [0xf4, 0x90, 0x80, 0x80]],
  ['a sequence cut short (E2 82)', [0xe2, 0x82]],
];

/**
 * The quotes are part of the marker, so splitting on it takes out the whole JSON string and
 * `withBytes` writes the quotes again itself.
 */
const MARK = '"@@@"';

/** The JSON text of `body` with the member holding "@@@" replaced by "Jl. <bytes> 5", as bytes. */
function withBytes(body: Record<string, unknown>, bytes: number[]): Buffer {
  // For {"nama":"@@@","telp":"1"} the halves are {"nama": and ,"telp":"1"}. Exactly one member may
  // hold the marker: with none, `after` is undefined and is written out as that word; with two,
  // the text behind the second is lost.
  const [before, after] = JSON.stringify(body).split(MARK) as [string, string];
  return Buffer.concat([
    Buffer.from(`${before}"Jl. `, 'utf8'),
    Buffer.from(bytes),
    Buffer.from(` 5"${after}`, 'utf8'),
  ]);
}

/**
 * The content type is set by hand because a Buffer, unlike an object payload, does not bring one.
 */
const postBytes = (path: string, payload: Buffer) =>
  api.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    payload,
    headers: { 'content-type': 'application/json' },
  });

const refusedAsBadRequest = async (path: string, payload: Buffer) => {
  const res = await postBytes(path, payload);
  expect(res.statusCode).toBe(400);
  expect(res.json()).toEqual({ status: 'Gagal', message: 'Permintaan tidak valid' });
  // U+FFFD is what a lenient decoder puts in place of bad bytes, so its presence would mean that
  // the text had been decoded and echoed.
  expect(res.body).not.toContain('\ufffd');
};

type Row = Record<string, unknown>;

describe('a body that is not UTF-8 is refused with HTTP 400, and nothing is stored', () => {
  it.each(NOT_UTF8)('%s in the name and address of a registration', async (_case, bytes) => {
    const email = `utf8-${bytes.join('-')}@test.example`;
    const body = {
      nama: 'Budi',
      alamat: '@@@',
      telp: '0812',
      email,
      username: '',
      password: 'rahasia123',
    };
    await refusedAsBadRequest('register', withBytes(body, bytes));
    await refusedAsBadRequest(
      'register',
      withBytes({ ...body, nama: '@@@', alamat: 'Jl. 5' }, bytes),
    );
    // The address is still free: no account was made.
    const again = await api.post('/api/register', { ...body, alamat: 'Jl. 5' });
    expect(again.status).toBe('Success');
  });

  it.each(NOT_UTF8)('%s in a profile change', async (_case, bytes) => {
    const { id } = await api.newCustomer();
    const before = (await api.get(`/api/profil/${id}`)).list;
    // The computed key stands last in the literal, so the marker replaces one of the two valid
    // values and the other stays.
    for (const member of ['nama', 'alamat']) {
      await refusedAsBadRequest(
        'editprofil',
        withBytes({ user_id: id, nama: 'Budi', alamat: 'Jl. 5', [member]: '@@@' }, bytes),
      );
    }
    expect((await api.get(`/api/profil/${id}`)).list).toEqual(before);
  });

  it.each(NOT_UTF8)('%s in the address or note of an order', async (_case, bytes) => {
    const { id } = await api.newCustomer();
    for (const member of ['alamat', 'catatan']) {
      await refusedAsBadRequest('orderitems', withBytes(kiloBody(id, { [member]: '@@@' }), bytes));
    }
    // A valid item goes into the cart first, so an empty cart cannot be what gets the checkouts
    // below refused.
    expect((await api.post('/api/orderitems', pieceBody(id, 5, 1))).status).toBe('Success');
    for (const member of ['alamat', 'catatan']) {
      await refusedAsBadRequest(
        'checkout',
        withBytes(checkoutBody(id, { [member]: '@@@' }), bytes),
      );
    }
    expect((await api.get(`/api/listorder/${id}/Belum Lunas`)).list).toEqual([]);
    expect(((await api.get(`/api/getcart/${id}`)).list_cart as Row[]).length).toBe(1);
  });

  it.each(NOT_UTF8)('%s in the name on a transfer confirmation', async (_case, bytes) => {
    const { id } = await api.newCustomer();
    const placed = await api.post('/api/orderitems', kiloBody(id));
    const orderId = placed.order_id as number;
    // Counting 4 at the order's price of 8000 gives 32000, the amount the transfer below names.
    await admin.orders.recount(orderId, 4);
    const transfer = {
      order_id: orderId,
      user_id: id,
      dari_bank: 'BNI',
      atas_nama: '@@@',
      no_rekening: '0123 4567 89',
      nominal_invoice: 32000,
      nominal: 32000,
    };
    await refusedAsBadRequest('konfirmasipembayaran', withBytes(transfer, bytes));
    const detail = await api.get(`/api/detailorder/${id}/${orderId}`);
    expect((detail.detail as Row[])[0]!.status_konfirmasi).not.toBe('Menunggu Verifikasi');
    // Sent again as the text it should have been, it is taken.
    const taken = await api.post('/api/konfirmasipembayaran', { ...transfer, atas_nama: 'Budi' });
    expect(taken.status, String(taken.message)).toBe('Success');
  });

  it('takes well-formed UTF-8 of every length as before, a byte order mark included', async () => {
    // The name mixes characters of one, two, three and four bytes: D, é, 中 and the emoji.
    const nama = 'Dédé Ñ 中文 😀';
    const { id } = await api.newCustomer({ nama });
    expect(((await api.get(`/api/profil/${id}`)).list as Row[])[0]!.nama).toBe(nama);
    // EF BB BF is the byte order mark. `JSON.parse` rejects it in front of the brace, so this
    // passes only if it is dropped before parsing.
    const res = await postBytes(
      'editprofil',
      Buffer.concat([
        Buffer.from([0xef, 0xbb, 0xbf]),
        Buffer.from(JSON.stringify({ user_id: id, nama: 'Ayu €' })),
      ]),
    );
    expect(res.statusCode).toBe(200);
    expect(((await api.get(`/api/profil/${id}`)).list as Row[])[0]!.nama).toBe('Ayu €');
  });
});
