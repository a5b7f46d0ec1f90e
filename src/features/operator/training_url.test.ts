import { describe, expect, it } from 'vitest';
import { trainingUrl } from './operator_console_screen';

describe('trainingUrl', () => {
  it.each([
    { base: 'https://api.kavandra.id', url: 'https://api.kavandra.id' },
    { base: 'https://api.kavandra.id/api/v1?x=1', url: 'https://api.kavandra.id' },
    // A drill server over plain http has no https front: "https://localhost" would open nothing.
    { base: 'http://localhost:8080', url: 'http://localhost:8080/' },
    { base: 'http://192.168.1.20:8080/api', url: 'http://192.168.1.20:8080/' },
  ])('opens $url for the backend $base', ({ base, url }) => {
    expect(trainingUrl(base)).toBe(url);
  });
});
