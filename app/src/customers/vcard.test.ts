/*
 * Checks the vCard parser from two sides: whole phone exports, read from fixture files and
 * compared with complete contact lists, and short cards built in place that pin single rules. Text
 * goes through parseVcf in both groups, and the last test calls decodeQp directly to reach its
 * charset handling. The tests share no state, so they can run in any order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { decodeQp, parseVcf } from './vcard';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, '__fixtures__', name), 'utf8');
/**
 * Pass only the inner lines: BEGIN and END are added here, joined with CRLF.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', ...lines, 'END:VCARD'].join('\r\n');

describe('parseVcf on phone exports', () => {
  test('Android vCard 2.1: quoted-printable names, soft line breaks, several numbers, GBK', () => {
    expect(parseVcf(fixture('android-2.1.vcf'))).toEqual([
      {
        name: '张三',
        tels: ['138-0013-8000', '010 6552 1234'],
        org: '鑫源建材',
        adr: '',
        note: '老客户介绍，周末可联系',
      },
      // No FN: the N parts of a Chinese name keep family name first.
      { name: '李四', tels: ['+86 139 0000 1111'], org: '', adr: '', note: '' },
      { name: '赵六', tels: ['0571-8888 6666'], org: '', adr: '', note: '' },
      { name: '', tels: ['13600000000'], org: '', adr: '', note: '' },
    ]);
  });

  test('iPhone vCard 3.0: grouped properties, folded note, address reversed', () => {
    expect(parseVcf(fixture('ios-3.0.vcf'))).toEqual([
      {
        name: 'John Smith',
        tels: ['+1 (555) 010-9999', '+86 137 0000 2222'],
        org: 'Acme Inc. Sales',
        adr: 'Country State Springfield Main Street',
        note: 'A long note that the phone folded over two lines',
      },
      { name: 'JaneDoe', tels: ['555 0100'], org: '', adr: '', note: '' },
    ]);
  });

  test('vCard 4.0 with LF line ends; a card without END is dropped', () => {
    // Only a line's first colon splits head from value, so the number keeps its "tel:" prefix.
    expect(parseVcf(fixture('v4.0.vcf'))).toEqual([
      {
        name: '王五',
        tels: ['tel:+86-135-0000-3333'],
        org: '',
        adr: '中国 310000 浙江省 杭州市 文三路1号',
        note: '',
      },
    ]);
  });
});

describe('parseVcf rules', () => {
  // "Smith;John" holds no Han characters, so given and family are swapped and joined without a
  // blank: "JohnSmith". FN always overwrites the name, while N fills it only when empty, which
  // makes their order irrelevant.
  test.each([
    ['N without FN gives given + family', card('N:Smith;John'), 'JohnSmith'],
    ['FN wins wherever it stands', card('N:Smith;John', 'FN:J. Smith'), 'J. Smith'],
    ['FN before N wins too', card('FN:J. Smith', 'N:Smith;John'), 'J. Smith'],
    ['FN is cut at its first semicolon', card('FN:Boss;extra'), 'Boss'],
    ['a single N part', card('N:;;Mononym;;'), 'Mononym'],
    ['lower-case BEGIN and END', 'begin:vcard\nfn:Low\nend:vcard', 'Low'],
  ])('%s', (_, text, name) => {
    expect(parseVcf(text).map((c) => c.name)).toEqual([name]);
  });

  test('lines outside a card, empty values and lines without a colon are ignored', () => {
    // The inner card brings CRLF into a text joined with LF, so mixed line ends are covered too.
    const text = ['FN:Outside', card('FN:Inside', 'TEL:', 'TEL:  ', 'garbage', 'TEL:1'), ''].join('\n');
    expect(parseVcf(text)).toEqual([{ name: 'Inside', tels: ['1'], org: '', adr: '', note: '' }]);
  });

  test('escapes are left as they stand', () => {
    expect(parseVcf(card('FN:A', 'NOTE:one\\ntwo'))[0].note).toBe('one\\ntwo');
  });

  test('lone CR line ends and tab folding', () => {
    // The tab marks a continuation and is removed alone: "Fol" + "ded".
    expect(parseVcf('BEGIN:VCARD\rFN:Fol\r\tded\rEND:VCARD')[0].name).toBe('Folded');
  });

  test('quoted-printable: unknown charset falls back to UTF-8; literal text kept', () => {
    // TextDecoder throws on an unknown label, and the literal " abc" joins the decoded bytes as
    // UTF-8.
    expect(decodeQp('=E5=BC=A0 abc', 'x-unknown')).toBe('张 abc');
    expect(decodeQp('=D5=C5', 'GBK')).toBe('张');
  });
});
