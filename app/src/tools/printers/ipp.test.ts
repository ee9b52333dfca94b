/*
 * Checks the IPP codec and the HTTP sender against bytes written by hand and against a local
 * printer server. The encoder is compared with hex laid out field by field, and the decoder is fed
 * messages built with raw and head, since attr could not make the malformed ones. The sending
 * tests start a server with startIppPrinter, let post run a request, and then look at the decoded
 * reply, the error sentence or what the server recorded. Where a URI names a host that must not be
 * contacted, a Requester passed to post redirects the request.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { attr, httpAddress, ippRequest, ippResponse, OP, post, TAG, type Requester } from './ipp.ts';
import { encodeReply, startIppPrinter, testCertificate } from '../../../../test/support/ipp-printer.ts';

/**
 * Strips the spaces that set fields apart. Buffer.from stops without an error at the first
 * character that is not hex, so a typing slip shortens the expected bytes and shows up as a
 * mismatch.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
/**
 * Returns hex text, not bytes, so a name can be spliced into a template that hex then parses as a
 * whole.
 */
const ascii = (text: string) => Buffer.from(text).toString('hex');
const u16 = (n: number) => Buffer.from([n >> 8, n & 0xff]);
/** One attribute's bytes as written by hand, for answers our encoder would never make. */
const raw = (tag: number, name: string, value: Buffer) =>
  Buffer.concat([Buffer.from([tag]), u16(name.length), Buffer.from(name), u16(value.length), value]);
/**
 * The eight-byte header: version 2.0, the status, then a four-byte id of which just the last byte
 * is set, so ids here must stay under 256.
 */
const head = (status: number, id = 1) => Buffer.concat([hex('0200'), u16(status), Buffer.from([0, 0, 0, id])]);

describe('IPP encoding', () => {
  it('writes attributes: one value, further values with empty names, and none', () => {
    assert.deepEqual(attr(TAG.integer, 'copies', 3), hex('21 0006 636f70696573 0004 00000003'));
    assert.deepEqual(
      attr(TAG.keyword, 'requested-attributes', ['job-state', 'job-state-reasons']),
      hex(
        `44 0014 ${ascii('requested-attributes')} 0009 ${ascii('job-state')} 44 0000 0011 ${ascii('job-state-reasons')}`,
      ),
    );
    assert.deepEqual(attr(TAG.boolean, 'b', [true, false]), hex('22 0001 62 0001 01 22 0000 0001 00'));
    assert.deepEqual(attr(TAG.integer, 'n', -2).subarray(-4), hex('fffffffe'));
    assert.equal(attr(TAG.keyword, 'none', []).length, 0);
  });

  it('writes a request: header, charset and language first, job group only when given, then the document', () => {
    const gpa = ippRequest(OP.getPrinter, 1);
    assert.deepEqual(
      gpa,
      hex(
        `0200 000b 00000001 01 47 0012 ${ascii('attributes-charset')} 0005 ${ascii('utf-8')}` +
          ` 48 001b ${ascii('attributes-natural-language')} 0002 ${ascii('en')} 03`,
      ),
    );
    // An id with its top bit set shows that ids are written unsigned; read back as a signed number
    // it would be -2.
    const job = ippRequest(OP.printJob, 0xfffffffe, {
      operation: [[TAG.uri, 'printer-uri', 'ipp://h/p']],
      job: [[TAG.integer, 'copies', 2]],
      data: Buffer.from('%PDF'),
    });
    assert.equal(job.readUInt32BE(4), 0xfffffffe);
    // Request and reply share one layout, with the operation code where a reply has its status, so
    // the decoder can read a request back. The document does not disturb it because decoding stops
    // at the end tag.
    const decoded = ippResponse(job);
    assert.deepEqual(
      decoded.groups.map((g) => [g.tag, Object.keys(g.attrs)]),
      [
        [1, ['attributes-charset', 'attributes-natural-language', 'printer-uri']],
        [2, ['copies']],
      ],
    );
    assert.equal(job.subarray(-5).toString('latin1'), '\x03%PDF');
  });
});

describe('IPP decoding', () => {
  it('reads groups and values by tag, and merges the groups into one map', () => {
    const body = Buffer.concat([
      head(0x0400, 7),
      raw(0x44, 'early', Buffer.from('dropped')),
      raw(0x00, '', Buffer.alloc(0)).subarray(0, 0),
      Buffer.from([0x01]),
      raw(0x44, 'kinds', Buffer.from('a')),
      raw(0x44, '', Buffer.from('b')),
      raw(0x44, '', Buffer.from('c')),
      raw(0x31, 'printer-current-time', hex('07ea0c1f0a0b0c002b0000')),
      raw(0x21, 'short-int', hex('0001')),
      raw(0x22, 'yes', hex('01')),
      raw(0x22, 'no', hex('02')),
      raw(0x44, 'again', Buffer.from('x')),
      raw(0x44, 'again', Buffer.from('y')),
      Buffer.from([0x02]),
      raw(0x21, 'job-id', hex('0000002a')),
      raw(0x44, 'kinds', Buffer.from('job')),
      Buffer.from([0x04]),
      raw(0x23, 'printer-state', hex('00000003')),
      Buffer.from([0x03]),
      Buffer.from('after the end'),
    ]);
    const reply = ippResponse(body);
    assert.equal(reply.status, 1024);
    assert.equal(reply.id, 7);
    assert.deepEqual(reply.groups[0].attrs.kinds, ['a', 'b', 'c']);
    // Tag 0x31 lies below 0x40 and is neither a number nor a boolean, so its eleven bytes come
    // back undecoded.
    assert.deepEqual(reply.groups[0].attrs['printer-current-time'], [hex('07ea0c1f0a0b0c002b0000')]);
    // An integer sent whole but with two bytes instead of four is handed back raw; a number is
    // refused when the message ends inside it.
    assert.deepEqual(reply.groups[0].attrs['short-int'], [hex('0001')]);
    // The byte 01 reads as true and 02 as false. The second 'again' carries its name, so it
    // replaces the first, where an empty name would have added to it.
    assert.deepEqual([reply.attrs.yes, reply.attrs.no, reply.attrs.again], [[true], [false], ['y']]);
    assert.equal(reply.attrs.early, undefined, 'an attribute before any group is dropped');
    assert.deepEqual([reply.attrs['job-id'], reply.attrs['printer-state']], [[42], [3]]);
    assert.deepEqual(reply.attrs.kinds, ['job'], "a later group's attribute replaces an earlier one's");
  });

  it('refuses what cannot be read, and keeps a text cut short as far as it goes', () => {
    const unreadable: Array<[string, Buffer]> = [
      ['a header of 7 bytes', head(0).subarray(0, 7)],
      [
        "an empty name after an earlier group's attribute",
        Buffer.concat([
          head(0),
          hex('01'),
          raw(0x44, 'a', Buffer.from('x')),
          hex('02'),
          raw(0x44, '', Buffer.from('y')),
        ]),
      ],
      ['a cut integer', Buffer.concat([head(0), hex('01'), raw(0x21, 'n', hex('00000001')).subarray(0, -2)])],
      ['a cut name', Buffer.concat([head(0), hex('01 44 0009 6162')])],
      ['a cut length', Buffer.concat([head(0), hex('01 44 00')])],
    ];
    for (const [what, body] of unreadable) assert.throws(() => ippResponse(body), /unreadable/, what);
    // The value declares five bytes and three remain, so the text is clipped to "hel"; the same
    // cut in an integer is refused above.
    const cut = ippResponse(
      Buffer.concat([head(0), hex('01'), raw(0x41, 'msg', Buffer.from('hello')).subarray(0, -2)]),
    );
    assert.deepEqual(cut.attrs.msg, ['hel']);
    const lone = ippResponse(Buffer.concat([head(0), hex('01'), raw(0x44, '', Buffer.from('y'))]));
    assert.deepEqual(lone.attrs, {}, 'a further value with no named attribute before it is dropped');
  });
});

describe('sending to a printer', () => {
  it('posts the bytes as application/ipp to the path and decodes the answer without judging it', async (t) => {
    const printer = await startIppPrinter(t, () => ({
      status: 0x0507,
      attrs: [[TAG.printer, TAG.enum, 'printer-state', 4]],
    }));
    const body = ippRequest(OP.getPrinter, 9);
    const reply = await post(printer.url, body);
    assert.deepEqual([reply.status, reply.id, reply.attrs['printer-state']], [0x0507, 9, [4]]);
    const [heard] = printer.requests;
    assert.equal(heard.path, '/ipp/print');
    assert.equal(heard.headers['content-type'], 'application/ipp');
    assert.equal(heard.headers['content-length'], String(body.length));
    assert.deepEqual(heard.body, body);
  });

  it('turns bad answers into sentences', async (t) => {
    // The attribute declares a name of 0x0fff = 4095 bytes with one byte left, so ippResponse
    // throws inside post.
    const garbage = Buffer.concat([head(0), hex('01 44 0fff 61')]);
    // Five bytes under HTTP 200 fall short of the eight-byte header, which post reports with the
    // HTTP sentence rather than as an unreadable answer.
    const cases: Array<[string, import('../../../../test/support/ipp-printer.ts').Reply, string]> = [
      ['401', { http: 401 }, 'The printer answered HTTP 401.'],
      ['a redirect', { http: 302 }, 'The printer answered HTTP 302.'],
      ['5 bytes', { raw: Buffer.from('abcde') }, 'The printer answered HTTP 200.'],
      ['garbage', { raw: garbage }, 'The printer sent an answer that could not be read.'],
      ['silence', { silence: true }, 'The printer did not answer in time.'],
    ];
    for (const [what, reply, message] of cases) {
      const printer = await startIppPrinter(t, () => reply);
      await assert.rejects(post(printer.url, ippRequest(OP.getPrinter, 1), { timeout: 300 }), { message }, what);
    }
    const gone = await startIppPrinter(t, () => ({}));
    await gone.close();
    await assert.rejects(post(gone.url, ippRequest(OP.getPrinter, 1)), /ECONNREFUSED/);
  });

  it('waits while the answer keeps coming, even past the idle limit in all', async (t) => {
    // Pieces 10 ms apart keep restarting the 200 ms idle timer; a limit on the total time would
    // fail here.
    const printer = await startIppPrinter(t, () => ({ trickle: encodeReply(0, 1), everyMs: 10 }));
    const started = Date.now();
    const reply = await post(printer.url, ippRequest(OP.getPrinter, 1), { timeout: 200 });
    assert.equal(reply.status, 0);
    assert.ok(Date.now() - started > 200, 'the whole answer took longer than the idle limit');
  });

  it('maps ipp to HTTP and ipps to HTTPS, port 631 unless the URI names one', async (t) => {
    const printer = await startIppPrinter(t, () => ({}));
    const asked: string[] = [];
    const toStandIn: Requester = (url, options, respond) => {
      // URL leaves out a port that is its scheme's default, so 443 for https and 80 for http are
      // filled back in before comparing.
      asked.push(
        `${url.protocol}//${url.hostname}:${url.port || (url.protocol === 'https:' ? 443 : 80)}${url.pathname}`,
      );
      // Host and port stand after the spread and win over it, so the names in the URIs are not
      // looked up and even the https cases reach the local server over plain HTTP.
      return httpRequest({ ...options, host: '127.0.0.1', port: printer.port, path: url.pathname }, respond);
    };
    for (const uri of ['ipps://printer.local/ipp/print', 'ipps://h:443/ipp/print', 'ipp://h:80/x', 'IPP://h/']) {
      await post(uri, ippRequest(OP.getPrinter, 1), { request: toStandIn });
    }
    assert.deepEqual(asked, [
      'https://printer.local:631/ipp/print',
      'https://h:443/ipp/print',
      'http://h:80/x',
      'http://h:631/',
    ]);
    assert.equal(httpAddress('ipp://[2001:db8::2]/p').href, 'http://[2001:db8::2]:631/p');
    await assert.rejects(post('http://h/', Buffer.alloc(0)), /is not a printer address/);
  });

  it('checks an HTTPS printer’s certificate: a trusted CA passes, a self-made one is refused', async (t) => {
    const tls = testCertificate();
    const printer = await startIppPrinter(t, () => ({ status: 0 }), { tls });
    // Adds the test CA to this one request; the second call below uses post's own requester, which
    // lacks it and must fail on the certificate.
    const trusting: Requester = (url, options, respond) => httpsRequest(url, { ...options, ca: tls.ca }, respond);
    assert.equal((await post(printer.url, ippRequest(OP.getPrinter, 1), { request: trusting })).status, 0);
    await assert.rejects(post(printer.url, ippRequest(OP.getPrinter, 1)), (error: Error) => {
      assert.match(error.message, /certificate/i);
      return true;
    });
  });
});
