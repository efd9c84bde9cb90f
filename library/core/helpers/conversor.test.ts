import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ConversorHelper } from './conversor.ts';

describe('ConversorHelper.locationPriority', () => {
  const cases: [string, string][] = [
    ['HIGH', 'high'],
    ['BALANCED', 'balanced'],
    ['LOW', 'low'],
    ['REDUCED', 'reduced'],
    ['NAVIGATION', 'navigation'],
    ['POWER_SAVE', 'powerSave'],
    ['high', 'balanced'],
    ['Low', 'balanced'],
    [' HIGH', 'balanced'],
    ['', 'balanced'],
    ['constructor', 'balanced'],
    ['toString', 'balanced'],
  ];
  for (const [text, level] of cases) {
    it(`"${text}" gives ${level}`, () => assert.equal(ConversorHelper.locationPriority(text), level));
  }
});

describe('ConversorHelper.duration', () => {
  const cases: [string | null | undefined, number | null][] = [
    [null, null],
    [undefined, null],
    ['90', null],
    ['', null],
    ['1:2:3:4', null],
    ['1:30', 90],
    ['1:02:03', 3723],
    ['1:00:00', 3600],
    ['0:0', 0],
    ['00:75', 75],
  ];
  for (const [text, seconds] of cases) {
    it(`${JSON.stringify(text)} gives ${seconds}`, () => assert.equal(ConversorHelper.duration(text), seconds));
  }

  for (const text of ['1:3a', '1.5:00', 'a:b:c', '1:']) {
    it(`"${text}" fails as not whole numbers`, () => {
      assert.throws(() => ConversorHelper.duration(text), /is not a whole number/);
    });
  }
});
