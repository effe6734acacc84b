import { describe, expect, it } from 'vitest';
import { describeDatabaseUrl, readServerSettings, withoutPassword } from '../src/settings.js';

describe('DATABASE_URL', () => {
  it.each([
    [undefined, undefined],
    ['  ', undefined],
    [
      'postgres://shop:geheim@db.example:5433/rinsova',
      'postgres://shop:geheim@db.example:5433/rinsova',
    ],
    [
      'postgresql://shop@10.0.0.5/rinsova?sslmode=require',
      'postgresql://shop@10.0.0.5/rinsova?sslmode=require',
    ],
  ])('%j runs on %j', (given, url) => {
    expect(readServerSettings({ DATABASE_URL: given }).databaseUrl).toBe(url);
  });

  it.each([
    [
      'mysql://root:geheim@db.example/rinsova',
      /must begin with postgres:\/\/ or postgresql:\/\/.*not with "mysql:\/\/"/,
    ],
    ['sqlite:///data/rinsova.sqlite', /only PostgreSQL is supported/],
    ['shop@db.example/rinsova?password=geheim', /must be a PostgreSQL address .* cannot be read/],
  ])('refuses %s at start, without repeating the address', (given, message) => {
    expect(() => readServerSettings({ DATABASE_URL: given })).toThrow(message);
    expect(() => readServerSettings({ DATABASE_URL: given })).not.toThrow(/geheim/);
  });

  it.each([
    ['postgres://shop:geheim@db.example:5433/rinsova', 'db.example:5433/rinsova'],
    ['postgresql://shop:geheim@db.example/rinsova?sslmode=require', 'db.example:5432/rinsova'],
    ['postgres://shop:geheim@[::1]:6432/toko%20baru', '[::1]:6432/toko baru'],
  ])('%s is named as %s', (url, named) => {
    expect(describeDatabaseUrl(url)).toBe(named);
  });

  it('takes the password out of a message, as written and decoded', () => {
    const url = 'postgres://shop:ge%2Fheim@db.example/rinsova';
    expect(withoutPassword('failed for ge%2Fheim and ge/heim', url)).toBe('failed for *** and ***');
    expect(
      withoutPassword('failed for geheim', 'postgres://shop@db.example/rinsova?password=geheim'),
    ).toBe('failed for ***');
    expect(withoutPassword('nothing to hide', 'postgres://shop@db.example/rinsova')).toBe(
      'nothing to hide',
    );
  });
});
