/* global jest */
// Native modules that have no JavaScript fallback are replaced by their packages' own mocks.
jest.mock('llama.rn', () => require('llama.rn/jest/mock'));
