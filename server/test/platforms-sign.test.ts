/*
 * Feeds fixed forms to the signing code of three platforms and compares the outcome with values
 * made outside it, so a mistake shared by the signing and the checking side cannot hide. Taobao
 * and Pinduoduo forms go through both the one-shot functions and secretSigner, which must agree.
 * For Alipay, the text to be signed is compared first, and a ready-made signature is then verified
 * over that same text with the demo public key.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { alipaySignContent, pddSign, secretSigner, taobaoSign } from '../src/platforms/sign.ts';
import { DEMO } from '../src/standins/demo-keys.ts';

// Every expected digest below was computed in a shell from the documented algorithm, not by the
// code under test; the command is beside each vector.

const orderQuery = (signMethod: string) => ({
  method: 'taobao.tbk.order.details.get',
  app_key: '12345678',
  timestamp: '2026-12-25 10:00:00',
  format: 'json',
  v: '2.0',
  sign_method: signMethod,
  query_type: '1',
  page_size: '20',
  sign: 'IGNORED',
});

// The form from orderQuery is unsorted and carries a sign field, so a digest fits only if the code
// sorts the names and drops sign. sign_method itself belongs to the signed text, which is why
// orderQuery takes it as an argument.
describe('the Taobao router signature', () => {
  // T=app_key12345678formatjsonmethodtaobao.tbk.order.details.getpage_size20query_type1sign_method<m>timestamp2026-12-25 10:00:00v2.0
  it.each([
    // printf '%s' "test_secret${T}test_secret" | md5sum
    ['md5', '04DDBDB05285D13FAA507D5FCC9B63D4'],
    // printf '%s' "$T" | openssl dgst -md5 -hmac test_secret
    ['hmac', '0E7F798277683ED3F3B07EF7AAF84746'],
    // printf '%s' "$T" | openssl dgst -sha256 -hmac test_secret
    ['hmac-sha256', '320125C3BECFC18FD224DD1416EA139208DD58F49CA1D601A50DC3DF223F1B9D'],
  ] as const)(
    'signs with %s over the sorted names and values, leaving out sign',
    (method, digest) => {
      expect(taobaoSign(orderQuery(method), 'test_secret', method)).toBe(digest);
      // The checking side hashes the secret once and goes on from copies, call after call.
      const signer = secretSigner('test_secret');
      expect(signer.taobao(orderQuery(method), method)).toBe(digest);
      // Asked a second time, because a signer that used up or added to its kept hash state would
      // be right once and wrong afterwards.
      expect(signer.taobao(orderQuery(method), method)).toBe(digest);
    },
  );

  it.each(['md5', 'hmac', 'hmac-sha256'] as const)(
    'checks %s alike with a secret longer than a hash block',
    (method) => {
      // The character takes 3 bytes in UTF-8, so the secret has 30 characters but 90 bytes, more
      // than the 64-byte block of MD5 and SHA-256. HMAC hashes such a key down first, and a length
      // counted in characters would miss that.
      const secret = '密'.repeat(30);
      const form = { ...orderQuery(method), text: '连衣裙' };
      // There is no outside digest here; the two ways of signing only have to agree.
      expect(secretSigner(secret).taobao(form, method)).toBe(taobaoSign(form, secret, method));
    },
  );

  it('takes Chinese values as UTF-8 bytes', () => {
    const form = {
      method: 'taobao.tbk.tpwd.create',
      app_key: '12345678',
      timestamp: '2026-12-25 10:00:00',
      format: 'json',
      v: '2.0',
      sign_method: 'md5',
      url: 'https://s.click.taobao.com/t?e=1',
      text: '连衣裙',
    };
    // printf '%s' 'test_secretapp_key12345678formatjsonmethodtaobao.tbk.tpwd.createsign_methodmd5text连衣裙timestamp2026-12-25 10:00:00urlhttps://s.click.taobao.com/t?e=1v2.0test_secret' | md5sum
    expect(taobaoSign(form, 'test_secret', 'md5')).toBe('FFC59F4D8603BCAA4F4F4B9F83179968');
  });
});

describe('the Pinduoduo router signature', () => {
  it('is the MD5 of secret, sorted names and values, secret', () => {
    const form = {
      type: 'pdd.ddk.order.list.increment.get',
      client_id: 'pdd_client',
      timestamp: '1766656800',
      data_type: 'JSON',
      version: 'V1',
      page: '1',
      page_size: '50',
    };
    // printf '%s' 'pdd_secretclient_idpdd_clientdata_typeJSONpage1page_size50timestamp1766656800typepdd.ddk.order.list.increment.getversionV1pdd_secret' | md5sum
    expect(pddSign(form, 'pdd_secret')).toBe('A42BC5A63635C0DF0617DE19705CABD0');
    expect(secretSigner('pdd_secret').pdd(form)).toBe('A42BC5A63635C0DF0617DE19705CABD0');
    // A form that already carries its sign gives the same digest, so a receiver can check a call
    // without taking the field out first.
    expect(pddSign({ ...form, sign: 'A42BC5A63635C0DF0617DE19705CABD0' }, 'pdd_secret')).toBe(
      'A42BC5A63635C0DF0617DE19705CABD0',
    );
  });
});

describe('the Alipay RSA2 signature', () => {
  const form = {
    app_id: '2021000000000001',
    method: 'alipay.fund.trans.common.query',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: '2026-12-25 18:00:00',
    version: '1.0',
    biz_content: '{"out_biz_no":"w1"}',
    sign: 'IGNORED',
  };
  const content =
    'app_id=2021000000000001&biz_content={"out_biz_no":"w1"}&charset=utf-8&method=alipay.fund.trans.common.query&sign_type=RSA2&timestamp=2026-12-25 18:00:00&version=1.0';
  // printf '%s' "$content" | openssl dgst -sha256 -sign app.key | base64 -w0  (app.key: the demo app key)
  const signature =
    'UaW3MQDUtZ9AvRFbXP6xbzCnESpDGzbYdsYHxtChrbEon99prNOecLBb1AEmomlXfTmrR7yQPrSU3ZMdWrdU8wi3BsK688idqpz0cRDR16ngV2nz8hTF1Ao1DiO06pmEbLU95wpv9GMk9capt6LJ7rpPu/KyqVDSNFpPFSCWxveR3X//TK5CfoLB9wTWbGD22aZAG/8tZjNUmdgMjuyke4Qw+3LIPcqHvz0KDPZUV9Kx8iQIUuxsiN6J+I2KgfuFh01L61c/bnBI66vmK/xhY/Zei8fmIxKarBVOFHqG5aHtsIcJH8D8MglI4jgq9wjL87+m877miodUdLXghljz2A==';
  // The key is the base64 text of a DER structure without PEM header lines, so format and type
  // have to be given.
  const publicKey = crypto.createPublicKey({
    key: Buffer.from(DEMO.alipayAppPublicKey, 'base64'),
    format: 'der',
    type: 'spki',
  });

  // sign_type stays in the text although sign is left out, and values go in unescaped, as the
  // quotes and braces of biz_content show.
  it('signs name=value pairs sorted by name and joined by &, without sign', () => {
    expect(alipaySignContent(form)).toBe(content);
  });

  it('verifies the signature that openssl made over that text, and no other text', () => {
    const verify = (text: string) =>
      crypto.createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64');
    expect(verify(content)).toBe(true);
    // One changed character must break the signature; without this check, a verification that
    // accepts any text would pass.
    expect(verify(content.replace('w1', 'w2'))).toBe(false);
  });
});
