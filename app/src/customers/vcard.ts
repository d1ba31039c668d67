import type { Contact } from '../platform/contacts';

// Contacts of a vCard text (2.1, 3.0, 4.0) as phones export them. No DOM, no I/O.

const emptyContact = (): Contact => ({ name: '', tels: [], org: '', adr: '', note: '' });

const splitParts = (v: string): string[] =>
  v
    .split(/[;,]/)
    .map((p) => p.trim())
    .filter(Boolean);

// Han characters: a name written in them puts the family name first, with no blank.
const HAN = /\p{Script=Han}/u;

interface Head {
  prop: string;
  qp: boolean;
  charset: string;
}

/** The property (group prefix such as "item1." dropped) and the transfer encoding of a line's head. */
function readHead(head: string): Head {
  const [name, ...params] = head.split(';');
  const prop = name.trim().toUpperCase().replace(/^.*\./, '');
  let qp = false;
  let charset = 'utf-8';
  for (const raw of params) {
    const p = raw.trim();
    const up = p.toUpperCase();
    // vCard 2.1 also allows the bare value "QUOTED-PRINTABLE" as a parameter.
    if (up === 'ENCODING=QUOTED-PRINTABLE' || up === 'QUOTED-PRINTABLE') qp = true;
    else if (up.startsWith('CHARSET=')) charset = p.slice(8).trim() || 'utf-8';
  }
  return { prop, qp, charset };
}

function decoderFor(charset: string): TextDecoder {
  try {
    return new TextDecoder(charset);
  } catch {
    return new TextDecoder('utf-8');
  }
}

/** Quoted-printable bytes ("=E5=BC=A0") decoded in the given character set. */
export function decodeQp(value: string, charset = 'utf-8'): string {
  const bytes: number[] = [];
  const enc = new TextEncoder();
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    if (ch === '=' && /^[0-9A-Fa-f]{2}$/.test(value.slice(i + 1, i + 3))) {
      bytes.push(parseInt(value.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (ch === '=' && i === value.length - 1) {
      // a soft line break left at the very end
    } else {
      const cp = value.codePointAt(i)!;
      if (cp > 0xffff) i++;
      bytes.push(...enc.encode(String.fromCodePoint(cp)));
    }
  }
  return decoderFor(charset).decode(new Uint8Array(bytes));
}

const isQpLine = (line: string): boolean => {
  const colon = line.indexOf(':');
  return colon > 0 && readHead(line.slice(0, colon)).qp;
};

/** Lines after unfolding: continuation lines (leading blank or tab), and quoted-printable soft breaks. */
function unfold(text: string): string[] {
  const raw = text.replace(/\r\n?/g, '\n').split('\n');
  const out: string[] = [];
  let softBreak = false;
  for (const line of raw) {
    if (out.length && softBreak) {
      // A quoted-printable value ending in "=" goes on, as it is, on the next line.
      out[out.length - 1] = out[out.length - 1].slice(0, -1) + line.replace(/^[ \t]+/, '');
    } else if (out.length && (line.startsWith(' ') || line.startsWith('\t'))) {
      out[out.length - 1] += line.slice(1);
    } else out.push(line);
    const last = out[out.length - 1];
    softBreak = last.endsWith('=') && isQpLine(last);
  }
  return out;
}

/** The contacts of a vCard text; a contact without its END line is dropped. */
export function parseVcf(text: string): Contact[] {
  const result: Contact[] = [];
  let cur: Contact | null = null;
  for (const l of unfold(text)) {
    const line = l.trim();
    const up = line.toUpperCase();
    if (up.startsWith('BEGIN:VCARD')) {
      cur = emptyContact();
      continue;
    }
    if (!cur) continue;
    if (up.startsWith('END:VCARD')) {
      result.push(cur);
      cur = null;
      continue;
    }
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const head = readHead(line.slice(0, colon));
    let value = line.slice(colon + 1).trim();
    // Phones export non-ASCII values of vCard 2.1 in quoted-printable: decoded, or names read "=E5=BC=A0".
    if (head.qp) value = decodeQp(value, head.charset).trim();
    if (!value) continue;
    switch (head.prop) {
      case 'FN': {
        const semi = value.indexOf(';');
        cur.name = semi < 0 ? value : value.slice(0, semi);
        break;
      }
      case 'N': {
        const parts = splitParts(value);
        if (cur.name || !parts.length) break;
        if (parts.length < 2) cur.name = parts[0];
        else if (HAN.test(parts[0]) || HAN.test(parts[1])) cur.name = parts[0] + parts[1];
        else cur.name = parts[1] + parts[0];
        break;
      }
      case 'TEL':
        cur.tels.push(value);
        break;
      case 'ORG':
        cur.org = value.replace(/[;,]+/g, ' ').trim();
        break;
      case 'ADR':
        cur.adr = splitParts(value).reverse().join(' ');
        break;
      case 'NOTE':
        cur.note = value;
        break;
    }
  }
  return result;
}
