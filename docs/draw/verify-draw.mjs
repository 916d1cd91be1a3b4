#!/usr/bin/env node
// Checks a published lucky draw on its own, with Node's crypto only: the revealed seed matches
// the commitment shown before the draw, the candidate list matches its digest, and the winners
// are the ones the seed gives (v1), or the seed and the public value given at the run (v2).
// The steps are written out in docs/draw/README.md.
//
//   node docs/draw/verify-draw.mjs draw.json
//   node docs/draw/verify-draw.mjs - < draw.json
//   DRAW_TOKEN=<organizer's bearer token> node docs/draw/verify-draw.mjs https://host/api/console/draws/3
//
// Exit status: 0 when every check holds, 1 when one fails, 2 when the record cannot be read.
import { createHash, createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';

const V1 = 'hmac-sha256-fisher-yates-v1';
const V2 = 'hmac-sha256-fisher-yates-v2';

const sha256 = (data) => createHash('sha256').update(data).digest('hex');

/** The seed's byte stream: HMAC-SHA256(seed, i) for i = 0, 1, 2, … as 8-byte big-endian. */
function* uint32s(seed) {
  for (let i = 0n; ; i += 1n) {
    const counter = Buffer.alloc(8);
    counter.writeBigUInt64BE(i);
    const block = createHmac('sha256', seed).update(counter).digest();
    for (let at = 0; at < block.length; at += 4) yield block.readUInt32BE(at);
  }
}

/** Recomputes the winners: a partial Fisher–Yates shuffle, unbiased by rejection sampling. */
function drawWinners(seedHex, candidates, wanted) {
  const words = uint32s(Buffer.from(seedHex, 'hex'));
  const below = (n) => {
    const limit = 2 ** 32 - (2 ** 32 % n);
    for (;;) {
      const x = words.next().value;
      if (x < limit) return x % n;
    }
  };
  const a = candidates.slice();
  const picks = Math.min(wanted, a.length);
  for (let i = 0; i < picks; i += 1) {
    const j = i + below(a.length - i);
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a.slice(0, picks);
}

/** Every check on the record, each as { name, ok, detail }. */
function verifyDraw(draw) {
  const checks = [];
  const check = (name, ok, detail = '') => checks.push({ name, ok: Boolean(ok), detail });
  const isText = (v) => typeof v === 'string';
  const candidates = Array.isArray(draw?.candidates) ? draw.candidates : null;

  const v2 = draw?.algorithm === V2;
  check(
    'algorithm',
    v2 || draw?.algorithm === V1,
    `expected ${V1} or ${V2}, got ${draw?.algorithm}`,
  );
  const seedOk = isText(draw?.seed) && /^[0-9a-f]{64}$/.test(draw.seed);
  check('seed revealed', seedOk, 'the draw has not been run, or its seed is not 32 bytes of hex');
  if (seedOk) {
    check(
      'commitment = SHA-256(seed)',
      sha256(Buffer.from(draw.seed, 'hex')) === draw.commitment,
      `SHA-256 of the seed is ${sha256(Buffer.from(draw.seed, 'hex'))}, the commitment ${draw.commitment}`,
    );
  }
  const tokensOk = candidates !== null && candidates.every(isText);
  check('candidates listed', tokensOk, 'no list of lucky tokens');
  if (!tokensOk) return checks;
  const sorted = candidates.every((t, i) => i === 0 || candidates[i - 1] < t);
  check('candidates in token order, each once', sorted, 'the list is not strictly ascending');
  const digest = sha256(candidates.join('\n'));
  check(
    'candidates digest',
    digest === draw.candidates_digest,
    `the list hashes to ${digest}, the record says ${draw.candidates_digest}`,
  );
  const valueOk = !v2 || (isText(draw.public_value) && draw.public_value !== '');
  if (v2) check('public value given at the run', valueOk, 'the record has no public value');
  const wanted = draw.winners_wanted;
  const winners = Array.isArray(draw.winners) ? draw.winners.map((w) => w?.lucky_token) : null;
  if (seedOk && valueOk && Number.isInteger(wanted) && wanted > 0 && winners !== null) {
    // v2: the shuffle's key is HMAC-SHA256(seed, public value), so the seed alone decides nothing.
    const key = v2
      ? createHmac('sha256', Buffer.from(draw.seed, 'hex'))
          .update(draw.public_value, 'utf8')
          .digest('hex')
      : draw.seed;
    const expected = drawWinners(key, candidates, wanted);
    check(
      'winners',
      expected.length === winners.length && expected.every((t, i) => t === winners[i]),
      `the seed gives ${expected.join(', ')}; the record has ${winners.join(', ')}`,
    );
  } else {
    check('winners', false, 'no winners_wanted or winners list to check');
  }
  return checks;
}

/** A voided draw still verifies (its record is kept whole), but its winners do not stand. */
const isVoided = (draw) => draw?.voided !== null && typeof draw?.voided === 'object';

async function readRecord(source) {
  if (source === '-') return readFileSync(0, 'utf8');
  if (/^https?:\/\//.test(source)) {
    const headers = process.env.DRAW_TOKEN
      ? { authorization: `Bearer ${process.env.DRAW_TOKEN}` }
      : {};
    const res = await fetch(source, { headers });
    if (!res.ok) throw new Error(`${source} answered ${res.status}`);
    return res.text();
  }
  return readFileSync(source, 'utf8');
}

async function main(args) {
  if (args.length !== 1) {
    console.error('Usage: node docs/draw/verify-draw.mjs <draw.json | - | URL>');
    return 2;
  }
  let draw;
  try {
    draw = JSON.parse(await readRecord(args[0]));
  } catch (error) {
    console.error(`Cannot read the draw: ${error instanceof Error ? error.message : error}`);
    return 2;
  }
  const checks = verifyDraw(draw);
  for (const c of checks)
    console.info(`${c.ok ? 'ok  ' : 'FAIL'} ${c.name}${c.ok ? '' : `: ${c.detail}`}`);
  const ok = checks.every((c) => c.ok);
  if (isVoided(draw)) {
    const { at, by, reason } = draw.voided;
    console.info(`Note: this draw was voided ${at}${by ? ` by ${by}` : ''}: ${reason}`);
  }
  if (draw?.public_value) console.info(`Public value: ${draw.public_value}`);
  console.info(ok ? `Draw ${draw.id} verified.` : `Draw ${draw?.id} does NOT verify.`);
  return ok ? 0 : 1;
}

process.exitCode = await main(process.argv.slice(2));
