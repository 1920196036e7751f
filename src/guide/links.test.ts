/*
 * Runs shortAddress over a table of addresses that covers scheme removal in either letter case,
 * one trailing slash, and an address already short.
 */
import { shortAddress } from './links';

describe('short form of an address', () => {
  it.each([
    ['https://tolvary.example', 'tolvary.example'],
    ['https://tolvary.example/', 'tolvary.example'],
    ['http://tolvary.example/github', 'tolvary.example/github'],
    ['HTTPS://Tolvary.example/instagram/', 'Tolvary.example/instagram'],
    ['tolvary.example', 'tolvary.example'],
  ])('%s reads %s', (url, short) => {
    expect(shortAddress(url)).toBe(short);
  });
});
