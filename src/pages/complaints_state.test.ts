import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { fakePlatform, memoryPreferences } from '../platform/fake';
import { LocalStore, localStore } from '../utils/local_store';
import { ComplaintsState, CONTENT_EMPTY, displayDate, formatLocalDate } from './complaints_state';

let prefs: ReturnType<typeof memoryPreferences>;

async function openStore(initial: Record<string, string> = {}) {
  prefs = memoryPreferences(initial);
  setPlatform(fakePlatform({ preferences: prefs }));
  LocalStore.resetForTests();
  await localStore().init();
}

describe('complaint dates', () => {
  it('formats local time with milliseconds, microseconds only when not zero', () => {
    const d = new Date(2025, 2, 4, 5, 6, 7, 89);
    expect(formatLocalDate(d)).toBe('2025-03-04 05:06:07.089');
    expect(formatLocalDate(d, 123)).toBe('2025-03-04 05:06:07.089123');
    expect(formatLocalDate(new Date(2025, 11, 31, 23, 59, 59, 0), 5)).toBe('2025-12-31 23:59:59.000005');
  });

  it.each([
    ['with microseconds', '2025-03-04 05:06:07.089123', '2025-03-04 05:06:07'],
    ['milliseconds only', '2025-03-04 05:06:07.089', '2025-03-04 05:06:07'],
    ['no fraction', '2025-03-04 05:06:07', '2025-03-04 05:06:07'],
    ['ISO separator', '2025-03-04T05:06:07.5', '2025-03-04 05:06:07'],
    ['an overflowing day is normalised', '2025-02-30 10:00:00.000', '2025-03-02 10:00:00'],
    ['a year below 100', '0099-01-02 03:04:05.000', '0099-01-02 03:04:05'],
    ['not a date: shown as it is', 'gestern abend um acht Uhr', 'gestern abend um ac'],
    ['missing', undefined, ''],
  ])('shows %s', (_label, stored, shown) => {
    expect(displayDate(stored)).toBe(shown);
  });
});

describe('ComplaintsState', () => {
  beforeEach(() => openStore());

  it('a first visit opens the form on an empty list', () => {
    const s = new ComplaintsState();
    expect(s.complaints).toHaveLength(0);
    expect(s.formVisible.value).toBe(true);
  });

  it.each([[''], ['   '], ['\n\n'], [' \t\n　']])('refuses blank text %j and stores nothing', (text) => {
    const s = new ComplaintsState();
    s.contentField.value = text;
    expect(s._submitComplaint()).toBe(false);
    expect(s.contentMessage.value).toBe(CONTENT_EMPTY);
    expect(s.formVisible.value).toBe(true);
    expect(prefs.data).toEqual({});
  });

  it('appends records as typed, in order, keyed content, date, status; the field keeps its text', async () => {
    let t = new Date(2025, 2, 4, 5, 6, 7, 89);
    const s = new ComplaintsState(() => t);
    s.contentField.value = '  第一条 ';
    expect(s._submitComplaint()).toBe(true);
    expect(s.formVisible.value).toBe(false);
    expect(s.contentField.value).toBe('  第一条 ');
    s._showComplaintForm();
    expect(s.contentField.value).toBe('');
    t = new Date(2025, 2, 4, 5, 6, 8, 0);
    s.contentField.value = '第二条';
    s._submitComplaint();
    expect(prefs.data.complaintList).toBe(
      '[{"content":"  第一条 ","date":"2025-03-04 05:06:07.089","status":"待受理"},' +
        '{"content":"第二条","date":"2025-03-04 05:06:08.000","status":"待受理"}]',
    );
    await openStore(prefs.data);
    const again = new ComplaintsState();
    expect(again.complaints.map((c) => c.content)).toEqual(['  第一条 ', '第二条']);
    expect(again.formVisible.value).toBe(false);
  });

  it('cancel hides the form and keeps everything else', () => {
    const s = new ComplaintsState();
    s.contentField.value = '草稿';
    s.cancel();
    expect(s.formVisible.value).toBe(false);
    expect(s.contentField.value).toBe('草稿');
  });
});
