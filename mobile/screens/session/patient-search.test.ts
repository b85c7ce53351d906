/*
 * Checks the patient search and the shape test for a cached patient list, each through a table of
 * inputs and expected results.
 */
import type { PatientListItem } from '@/core/api';
import { filterPatients, isPatientList } from './patient-search';

const patient = (slug: string, displayName: string): PatientListItem => ({
  slug,
  displayName,
  status: 'active',
  nextSessionAt: null,
  lastSessionDate: null,
  unpaidCount: 0,
});

const LIST = [
  patient('dana', 'דנה לוי'),
  patient('yossi', 'יוסי כהן'),
  patient('dan', 'Dan Levi'),
  patient('noa', 'נועה לוי-דנה'),
];

describe('filterPatients', () => {
  // 'כהן לוי' finds nobody although both words occur in the list, because the whole text must
  // appear in one name. '  דנה ' is trimmed first and matches two names.
  it.each([
    ['', ['dana', 'yossi', 'dan', 'noa']],
    ['   ', ['dana', 'yossi', 'dan', 'noa']],
    ['לוי', ['dana', 'noa']],
    ['  דנה ', ['dana', 'noa']],
    ['dan', []], // case-sensitive
    ['Dan', ['dan']],
    ['כהן לוי', []],
    ['שרה', []],
  ])('%p → %j', (search, slugs) => {
    expect(filterPatients(LIST, search).map((p) => p.slug)).toEqual(slugs);
  });
});

describe('isPatientList', () => {
  it.each([
    [LIST, true],
    [[], true],
    [{ slug: 'x' }, false],
    [[{ slug: 'x' }], false],
    ['[]', false],
    [null, false],
  ])('%j → %p', (value, ok) => {
    expect(isPatientList(value)).toBe(ok);
  });
});
