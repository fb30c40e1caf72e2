import { randomBytes } from 'node:crypto';
import { hubProof, parseAnnouncement, proofKeyOf, proofMatches, proofTokenId } from './discovery';

const P = 'DIROVA-HUB/1 ';

describe('parseAnnouncement', () => {
  it('reads a bare announcement with every default', () => {
    expect(parseAnnouncement(`${P}{"port":3333}`)).toEqual({
      port: 3333,
      name: 'Zol POS Hub',
      business_id: null,
      location_id: null,
      requires_pairing: true,
      ready: true,
    });
  });

  it('reads every stated field, numeric texts included', () => {
    expect(
      parseAnnouncement(
        `${P}{"port":"4000","name":"Back office","business_id":"7","location_id":2,"requires_pairing":false,"ready":false}`,
      ),
    ).toEqual({
      port: 4000,
      name: 'Back office',
      business_id: 7,
      location_id: 2,
      requires_pairing: false,
      ready: false,
    });
  });

  it.each([
    ['no blank after the prefix', 'DIROVA-HUB/1{"port":3333}'],
    ['another prefix', 'dirova-hub/1 {"port":3333}'],
    ['a body that is not JSON', `${P}port=3333`],
    ['a JSON array', `${P}[3333]`],
    ['port 0', `${P}{"port":0}`],
    ['port -1', `${P}{"port":-1}`],
    ['port "abc"', `${P}{"port":"abc"}`],
    ['a blank port', `${P}{"port":" "}`],
    ['no port', `${P}{"name":"x"}`],
  ])('gives null for %s', (_label, text) => {
    expect(parseAnnouncement(text)).toBeNull();
  });

  it.each([
    ['location 0', '"location_id":0', 'location_id', null],
    ['location null', '"location_id":null', 'location_id', null],
    ['location -4', '"location_id":-4', 'location_id', null],
    ['business null (a hub without identity is not another business)', '"business_id":null', 'business_id', null],
    ['business 0', '"business_id":0', 'business_id', 0],
    ['business as words', '"business_id":"five"', 'business_id', null],
    ['requires_pairing as the text "false"', '"requires_pairing":"false"', 'requires_pairing', true],
    ['ready as the text "false"', '"ready":"false"', 'ready', true],
  ])('reads %s', (_label, field, key, expected) => {
    const parsed = parseAnnouncement(`${P}{"port":3333,${field}}`);
    expect(parsed?.[key as keyof typeof parsed]).toBe(expected);
  });
});

describe('token proof', () => {
  const token = randomBytes(32).toString('hex');
  const challenge = randomBytes(32).toString('hex');

  it('is computable from the token hash alone, and differs per challenge, address and token', () => {
    const key = proofKeyOf(token);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const proof = hubProof(key, challenge, '10.0.0.5:3333');
    expect(proofMatches(proof, hubProof(key, challenge, '10.0.0.5:3333'))).toBe(true);
    expect(proofMatches(proof, hubProof(key, randomBytes(32).toString('hex'), '10.0.0.5:3333'))).toBe(false);
    expect(proofMatches(proof, hubProof(key, challenge, '10.0.0.6:3333'))).toBe(false);
    expect(proofMatches(proof, hubProof(proofKeyOf(`${token}x`), challenge, '10.0.0.5:3333'))).toBe(false);
  });

  it('names the token by an identifier that is neither the token nor its proof key', () => {
    const key = proofKeyOf(token);
    const id = proofTokenId(key);
    expect(id).not.toBe(key);
    expect(id).not.toContain(token);
    expect(id).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['a shorter text', 'abc'],
    ['a number', 42],
    ['nothing', undefined],
  ])('never matches %s', (_label, given) => {
    expect(proofMatches(hubProof(proofKeyOf(token), challenge, 'h:1'), given)).toBe(false);
  });
});
