import type { Customer } from '@custova/contract';
import { beforeEach, describe, expect, test } from 'vitest';
import { cycleLoad } from '../followup/cycle';
import { fmtD } from '../store/vocab';
import {
  applyCatEffect,
  birthHeldText,
  changeCat,
  createdRecord,
  dateFieldShows,
  editedRecord,
  formError,
  formFill,
  lnglatOk,
  newId,
  orderTags,
  type FormValues,
} from './form';

const NOW = new Date(2024, 4, 10, 15, 30).getTime();
const author = { au: 'u1', an: '小李' };

beforeEach(() => cycleLoad(null));

const values = (over: Partial<FormValues> = {}): FormValues => ({ ...formFill(), name: '老王五金', ...over });
const auto = (date: string, done = false) => ({ date, time: '09:00', lead: '', text: 'a', done, auto: true });
const manual = (date: string, done = false) => ({ date, time: '', lead: '', text: 'm', done });

describe('formFill', () => {
  test('an empty record gets the chooser defaults and the first category', () => {
    expect(formFill()).toMatchObject({
      name: '',
      source: '电话开发',
      budget: '未明确',
      attitude: '一般观望',
      cat: 'pot',
      tags: [],
    });
  });
  test('stored values show as stored, the phone normalised, an unknown category as pot', () => {
    const v = formFill({
      id: 'c1',
      name: 'A',
      phone: '１３８ 0000-1111',
      source: '展会活动',
      cat: 'zzz',
      tags: ['hi', 'x'],
    });
    expect(v).toMatchObject({ phone: '13800001111', source: '展会活动', cat: 'pot', tags: ['hi', 'x'] });
  });
});

describe('orderTags', () => {
  test.each([
    [
      ['po', 'hi', 'cu'],
      ['hi', 'cu', 'po'],
    ],
    [
      ['st', 'old', 'hv'],
      ['hv', 'st', 'old'],
    ],
    [['hi', 'hi'], ['hi']],
    [[], []],
  ])('%j → %j', (marked, want) => expect(orderTags(marked)).toEqual(want));
});

describe('formError', () => {
  test.each([
    ['', '请填写客户名称'],
    ['   ', '请填写客户名称'],
    [' 张三 ', null],
  ])('name %j', (name, want) => expect(formError(values({ name }))).toBe(want));
});

describe('editedRecord', () => {
  const rec: Customer = {
    id: 'c1',
    name: 'old',
    cat: 'won',
    comms: [{ date: '2024-05-01', text: 't', att: '冷淡', no: 1 }],
    todos: [manual('2024-05-11')],
    calls: [{ t: 1 }],
    photos: [{ id: 'p1', t: '', h: 'x' }],
    au: 'u9',
    an: '同事',
    lv: 'A',
    lvLock: true,
    createdAt: 5,
    lastComm: 7,
    extra: { keep: true },
  };

  test('writes the fields, trims texts, keeps every other member', () => {
    const out = editedRecord(
      rec,
      values({
        name: ' 新名 ',
        note: ' n ',
        birth: ' 1990-01-02',
        phone: '+86 138',
        cat: 'fol',
        tags: ['po', 'hi'],
      }),
      NOW,
    );
    expect(out).toMatchObject({
      name: '新名',
      note: 'n',
      birth: ' 1990-01-02',
      phone: '+86138',
      cat: 'fol',
      tags: ['hi', 'po'],
      updatedAt: NOW,
    });
    for (const k of [
      'comms',
      'todos',
      'calls',
      'photos',
      'au',
      'an',
      'lv',
      'lvLock',
      'createdAt',
      'lastComm',
      'extra',
    ])
      expect(out[k]).toEqual(rec[k]);
    expect(rec.name).toBe('old');
  });

  test.each([
    [null, 'won', 'won'],
    [null, 'weird', 'weird'],
    [null, undefined, 'pot'],
    ['lost', 'won', 'lost'],
    ['nope', 'fol', 'fol'],
  ])('marked %j, stored %j → %j', (marked, stored, want) => {
    expect(editedRecord({ ...rec, cat: stored }, values({ cat: marked }), NOW).cat).toBe(want);
  });
});

describe('newId and createdRecord', () => {
  test('"c" + the instant, then four random letters or digits', () => {
    expect(newId(NOW, () => 0)).toBe(`c${NOW}0000`);
    expect(newId(NOW, () => 0.999999999)).toBe(`c${NOW}zzzz`);
    expect(newId(NOW, () => 0.5)).toMatch(new RegExp(`^c${NOW}[0-9a-z]{4}$`));
  });

  test('two phones in the same millisecond get different ids', () => {
    const seq = [0.1, 0.7];
    const ids = seq.map((r) => newId(NOW, () => r));
    expect(new Set(ids).size).toBe(2);
  });

  test('a new record: empty logs, instants now, no last communication, the author', () => {
    const rec = createdRecord(values({ cat: null }), NOW, author, 'cX');
    expect(rec).toEqual({
      ...editedRecord({ id: 'cX', name: '' }, values({ cat: null }), NOW),
      cat: 'pot',
      comms: [],
      todos: [],
      createdAt: NOW,
      updatedAt: NOW,
      lastComm: null,
      au: 'u1',
      an: '小李',
    });
    expect('calls' in rec || 'photos' in rec).toBe(false);
  });
});

describe('applyCatEffect', () => {
  test('a new hi customer in fol gets one automatic to-do, today + 3 days', () => {
    const rec = createdRecord(values({ cat: 'fol', tags: ['hi'] }), NOW, author);
    applyCatEffect(rec, true, NOW);
    expect(rec.todos).toEqual([
      {
        date: '2024-05-13',
        time: '09:00',
        lead: '',
        text: '【自动排期】跟进 老王五金（高意向，3天周期）',
        done: false,
        auto: true,
      },
    ]);
    expect(rec.lv).toBeTypeOf('string');
    expect(rec.lvAt).toBe(NOW);
  });

  test.each(['won', 'lost'])('closed (%s): no automatic to-do is made; open automatic ones go', (cat) => {
    const rec: Customer = {
      id: 'c1',
      name: 'n',
      cat,
      tags: ['hi'],
      todos: [auto('2024-05-01'), manual('2024-05-02'), auto('2024-04-01', true), manual('2024-04-02', true)],
    };
    applyCatEffect(rec, true, NOW);
    expect(rec.todos).toEqual([manual('2024-05-02'), auto('2024-04-01', true), manual('2024-04-02', true)]);
  });

  test('without rescheduling an open record keeps its to-dos as they are', () => {
    const rec: Customer = { id: 'c1', name: 'n', cat: 'fol', tags: ['hi'], todos: [] };
    applyCatEffect(rec, false, NOW);
    expect(rec.todos).toEqual([]);
  });

  test('a hand-set level stays', () => {
    const rec: Customer = { id: 'c1', name: 'n', cat: 'lost', lv: 'A', lvScore: 80, lvLock: true };
    applyCatEffect(rec, true, NOW);
    expect(rec).toMatchObject({ lv: 'A', lvScore: 80 });
  });
});

describe('changeCat', () => {
  test('closed back to open reschedules from today', () => {
    const rec: Customer = { id: 'c1', name: 'n', cat: 'won', tags: ['hv'], todos: [], updatedAt: 1 };
    expect(changeCat(rec, 'fol', NOW)).toBe(true);
    expect(rec.todos?.map((t) => t.date)).toEqual([fmtD(new Date(2024, 4, 17).getTime())]);
    expect(rec.updatedAt).toBe(NOW);
  });
  test('the same category changes nothing', () => {
    const rec: Customer = { id: 'c1', name: 'n', tags: ['hi'], updatedAt: 1 };
    expect(changeCat(rec, 'pot', NOW)).toBe(false);
    expect(rec).toEqual({ id: 'c1', name: 'n', tags: ['hi'], updatedAt: 1 });
  });
});

describe('lnglatOk', () => {
  test.each([
    ['116.397428,39.90923', true],
    [' 116.4 , 39.9 ', true],
    ['-180,-90', true],
    ['181,20', false],
    ['116.4', false],
    ['39.9,116.4', false],
    ['<img src=x>', false],
    ['', false],
  ])('%j → %s', (text, ok) => expect(lnglatOk(text)).toBe(ok));
});

test.each([
  ['1990-05-12', true, null],
  ['2024-02-29', true, null],
  ['2023-02-29', false, '已存的生日：2023-02-29（2 月 29 日）。日期框显示不了这种写法，不改就原样保留。'],
  ['05-12', false, '已存的生日：05-12（5 月 12 日）。日期框显示不了这种写法，不改就原样保留。'],
  ['12', false, '已存的生日：12。日期框显示不了这种写法，不改就原样保留。'],
  ['', false, null],
])('birthday %j: the date field shows it %s; note %j', (stored, shows, note) => {
  expect(dateFieldShows(stored)).toBe(shows);
  expect(birthHeldText(stored)).toBe(note);
});
