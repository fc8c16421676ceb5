// Printing through the operations table to real transports: a loopback TCP printer that records
// what it receives, a device file, and stand-ins for the CUPS and BlueZ tools this machine lacks.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { sale } from './support/fiscal.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_FORMS } from '../bridge/printing/address.js';
import { createBT, NO_PRINTER } from '../bridge/printing/bt.js';
import { decodeEscPos } from '../bridge/printing/decode.js';
import { qrServiceAddress } from '../bridge/printing/qr.js';
import { TEST_QR_TEXT } from '../bridge/printing/test-page.js';
import { memoryLogger } from '../bridge/platform/doubles/index.js';
import { tempDir, testBridge, type TestBridge } from './support/bridge.js';
import { recorder, type Recorder } from './support/printer.js';
import { readQrCommand, readRaster } from './support/qr-read.js';

/**
 * Holds what a test opened, Bridges and printers alike. The hook closes them last opened first,
 * also after a failed test, so that no listener or data directory stays in use.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

/**
 * A test Bridge with two shortcuts for the state most cases start from: a stored printer address
 * and an accepted invoice. It registers itself for closing.
 */
function bridge(settings: Parameters<typeof testBridge>[0] = {}): TestBridge & { setPrinter(a: string): void; invoice(over?: object): number } {
  // The caller's settings are spread after the 2000 ms default, so a test that needs a quick
  // failure can pass 500.
  const t = testBridge({ ...settings, settings: { printerTimeoutMs: 2000, ...settings.settings } });
  open.push(t);
  const { DB, ctx } = t.bridge;
  return {
    ...t,
    // Stores the address through DB directly, not through saveCompanySettings. The tests below
    // rely on this to store addresses which that operation refuses.
    setPrinter(a) {
      const r = DB.saveDeviceConfig({ thermal_printer_mac: a, thermal_printer_name: 'Till printer', company_name: 'Chipo Hardware' });
      if (!r.ok) throw new Error(r.message);
    },
    // Creates the invoice in the store without any signing; over is spread last, so it can replace
    // any field, such as the customer's name.
    invoice(over = {}) {
      const r = DB.createInvoice({ customer_name: 'Tendai', cashier_name: 'Rudo', lines: [{ product_name: 'Cement 50kg', quantity: 2, unit_price: 5, tax_rate: 15.5 }], ...over });
      if (!r.ok) throw new Error(r.message);
      // Marks the invoice accepted by hand and gives it a QR text. The last 16 characters of that
      // text come out on paper as the verification code 1111-2222-3333-4444.
      ctx.db.run("UPDATE invoices SET fdms_status = 'accepted', fdms_qr_code = ? WHERE id = ?", ['https://fdmstest.zimra.co.zw/00000003210103202500000000011111222233334444', r.id]);
      return r.id;
    },
  };
}

/**
 * Starts a recording printer; onJob lets a test decide how it treats a connection, for instance to
 * break it off or hold it open.
 */
async function printer(onJob?: Parameters<typeof recorder>[0]): Promise<Recorder> {
  const p = await recorder(onJob);
  open.push(p);
  return p;
}

describe('printReceipt', () => {
  it('prints a fiscalised invoice on a network printer, and the preview before it shows the same lines', async () => {
    const t = bridge();
    const p = await printer();
    t.setPrinter(p.address);
    const id = t.invoice();
    const preview = await t.bridge.call('previewReceipt', { type: 'invoice', id });
    // The id goes in as text here and is still accepted; other cases pass it as a number.
    expect(await t.bridge.call('printReceipt', { type: 'invoice', id: String(id), pos: true, silent: true })).toEqual({ ok: true, copy: false });
    expect(p.connections).toBe(1);
    const printed = decodeEscPos(p.jobs[0]!);
    expect(printed.cut).toBe(true);
    const texts = printed.lines.map((l) => l.text);
    expect(texts[0]).toBe('Chipo Hardware');
    expect(texts.map((t) => t.trim())).toContain('1111-2222-3333-4444');
    expect(texts).toContain('Buyer: Tendai');
    // Compares the whole answer, so the preview must match the printed lines, the cut, the copy
    // flag and the default width of 48 columns.
    expect(preview).toEqual({ ok: true, lines: printed.lines, cut: true, copy: false, cols: 48 });
  });

  it('answers that no receipt printer is set, naming where to set it, and sends nothing', async () => {
    const t = bridge();
    const p = await printer();
    const id = t.invoice();
    expect(await t.bridge.call('printReceipt', { id })).toEqual({ ok: false, message: 'No receipt printer is set. Choose one under Company → Receipt Printer.' });
    // Counting connections shows that the refusal came before anything was sent; the printer
    // exists but was never stored.
    expect(p.connections).toBe(0);
  });

  // The optional fourth entry is a printer address. Cases without one get a working printer, so
  // their failure can come from the request alone.
  it.each<[string, Record<string, unknown>, string | RegExp, string?]>([
    ['no id', { type: 'invoice' }, 'No document id'],
    ['an empty id', { id: '' }, 'No document id'],
    ['an id that is not a number', { id: '12abc' }, /^Document id must be a whole number/],
    ['a fractional id', { id: 1.5 }, /^Document id must be a whole number/],
    ['an unknown type', { type: 'receipt', id: 1 }, 'Unknown document type "receipt": use invoice, credit-note or debit-note.'],
    ['a missing document', { type: 'credit-note', id: 99 }, 'Document not found'],
    ['a printer address of an unknown form', { id: 1 }, /^Unknown printer address "COM3"\. Use a Bluetooth address/, 'COM3'],
    ['a path climbing out of /dev', { id: 1 }, /^\/dev\/\.\.\/tmp\/receipt is not a printer or serial device\. Use \/dev\/usb\/lp\*/, '/dev/../tmp/receipt'],
    ['a printer device file that is not there', { id: 1 }, 'Printer /dev/ttyUSB97 is not there. Check that the printer is connected.', '/dev/ttyUSB97'],
    ['a printer that refuses connections', { id: 1 }, 'The printer at 127.0.0.1 port 1 refused the connection. Check that it is switched on and that its address and port are right.', 'tcp://127.0.0.1:1'],
  ])('refuses %s clearly and leaves the document untouched', async (_n, req, message, address) => {
    const t = bridge();
    const p = await printer();
    t.setPrinter(address ?? p.address);
    const id = t.invoice();
    // Read before the attempt and compared after it, so a failed print that left a mark on the
    // invoice would show.
    const before = t.bridge.DB.getInvoice(id);
    const answer = await t.bridge.call('printReceipt', req);
    expect(answer.ok).toBe(false);
    expect(answer.ok === false && answer.message).toMatch(message);
    expect(t.bridge.DB.getInvoice(id)).toEqual(before);
    expect(p.connections).toBe(0);
    const failed = t.platform.log.lines.filter((l) => l.includes('[BT] Print failed:'));
    // A bad request or a missing document is answered without a log entry; a failure caused by the
    // printer's address is logged exactly once.
    expect(failed.length).toBe(address ? 1 : 0);
  });

  it('reports a printer that disconnects mid-job and does not retry', async () => {
    const t = bridge();
    // Resets the connection as soon as the first bytes arrive, so the failure falls after the job
    // has begun.
    const p = await printer((socket) => socket.once('data', () => socket.resetAndDestroy()));
    t.setPrinter(p.address);
    const answer = await t.bridge.call('printReceipt', { id: t.invoice() });
    expect(answer).toMatchObject({ ok: false, message: expect.stringMatching(/^The printer at 127\.0\.0\.1 port \d+ stopped while printing: the receipt may be incomplete\./) });
    // One connection means no second attempt. Part of the receipt may already be on paper, and a
    // retry could print it twice.
    expect(p.connections).toBe(1);
    expect(t.platform.log.lines.some((l) => l.startsWith('ERROR [BT] Print failed: The printer at 127.0.0.1'))).toBe(true);
  });

  it('sends two prints to one printer one after the other in call order', async () => {
    const t = bridge();
    // The first job is held open a while: a second connection during it would show in the events.
    const p = await printer((socket, n, done) => socket.on('end', () => (n === 0 ? setTimeout(done, 150) : done())));
    t.setPrinter(p.address);
    const a = t.invoice({ customer_name: 'First Buyer' });
    const b = t.invoice({ customer_name: 'Second Buyer' });
    // Both calls start before either has finished, so the order has to come from the Bridge and
    // not from the test waiting between them.
    const answers = await Promise.all([t.bridge.call('printReceipt', { id: a }), t.bridge.call('printReceipt', { id: b })]);
    expect(answers).toEqual([{ ok: true, copy: false }, { ok: true, copy: false }]);
    // Overlapping jobs would put 'open 1' before 'close 0'. The 150 ms for which the first job is
    // held make such an overlap visible.
    expect(p.events).toEqual(['open 0', 'close 0', 'open 1', 'close 1']);
    const customer = (job: Buffer) => decodeEscPos(job).lines.find((l) => l.text.startsWith('Buyer: '))?.text;
    expect(p.jobs.map(customer)).toEqual(['Buyer: First Buyer', 'Buyer: Second Buyer']);
  });

  describe('an unreachable printer', () => {
    let child: ChildProcess | undefined;
    const fillers: Socket[] = [];
    afterAll(() => {
      fillers.forEach((s) => s.destroy());
      // The child has stopped itself, so a signal it would have to handle would stay pending;
      // SIGKILL ends a stopped process too.
      if (child?.pid) process.kill(child.pid, 'SIGKILL');
    });

    it('fails with a time-out instead of hanging', async () => {
      // A listener that is stopped never accepts: once its backlog is full, connections hang.
      child = spawn(
        process.execPath,
        ['-e', "const s=require('net').createServer();s.listen({port:0,host:'127.0.0.1',backlog:1},()=>{console.log(s.address().port);process.kill(process.pid,'SIGSTOP')})"],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // The child prints its port before it stops itself, so this line is the one chance to learn
      // where it listens.
      const port = await new Promise<number>((res) => child!.stdout!.once('data', (d) => res(Number(String(d).trim()))));
      // The system completes connections for the stopped listener until its queue is full. The
      // loop ends at the first one that is not through after 400 ms; from then on the Bridge's own
      // connection hangs too.
      for (let i = 0; i < 8; i++) {
        const s = connect({ port, host: '127.0.0.1' });
        // A socket's error event without a listener would throw and end the test run, and these
        // sockets may well fail when they are torn down.
        s.on('error', () => undefined);
        fillers.push(s);
        const connected = await new Promise<boolean>((res) => {
          s.once('connect', () => res(true));
          setTimeout(() => res(false), 400);
        });
        if (!connected) break;
      }
      // The short limit overrides the helper's 2000 ms and shows up in the message as 0.5 s.
      const t = bridge({ settings: { printerTimeoutMs: 500 } });
      t.setPrinter(`tcp://127.0.0.1:${port}`);
      const answer = await t.bridge.call('printReceipt', { id: t.invoice() });
      expect(answer).toEqual({
        ok: false,
        message: `The printer at 127.0.0.1 port ${port} did not answer within 0.5 s. Check that it is switched on and connected.`,
      });
    });
  });

  // an unattached loop device: a disk that holds nothing, so no test can harm it
  const emptyDisk = ['loop7', 'loop6', 'loop5'].find((n) => existsSync(`/sys/block/${n}/size`) && existsSync(`/dev/${n}`) && readFileSync(`/sys/block/${n}/size`, 'utf8').trim() === '0');
  // Needs root, because otherwise missing permissions alone could stop the write and the test
  // would not show that the address itself is refused.
  it.skipIf(!emptyDisk || process.getuid?.() !== 0)('never writes a receipt to a disk', async () => {
    const t = bridge();
    t.setPrinter(`/dev/${emptyDisk}`);
    const answer = await t.bridge.call('printReceipt', { id: t.invoice() });
    expect(answer).toMatchObject({ ok: false, message: expect.stringContaining(`/dev/${emptyDisk} is not a printer or serial device.`) });
  });
});

describe('testPrint', () => {
  it('prints the test page on a printer not saved yet: its width and its QR code', async () => {
    const t = bridge();
    const p = await printer();
    // Paper and QR style travel in the request, since a printer being tried out has no stored
    // settings yet.
    expect(await t.bridge.call('testPrint', { address: p.address, name: 'Counter printer', paper: '58', qr: 'raster' })).toEqual({ ok: true });
    const d = decodeEscPos(p.jobs[0]!, 32);
    const texts = d.lines.map((l) => l.text);
    // A ruler of exactly 32 digits fills a 58 mm line, so a wrong width would show as a wrapped or
    // overlong line.
    expect(texts).toContain('12345678901234567890123456789012');
    expect(texts.map((l) => l.replace(/ +/g, ' '))).toEqual(expect.arrayContaining(['Printer: Counter printer', 'Paper: 58 mm, 32 characters']));
    expect(d.images.map(readRaster)).toEqual([TEST_QR_TEXT]);
    expect(d.overlong).toEqual([]);
    // Trying a printer must not choose it: the stored address is still empty afterwards.
    expect(t.bridge.DB.getDeviceConfig().thermal_printer_mac).toBe('');
  });

  // An address of blanks counts as no printer at all and gets the same advice as a missing choice.
  it.each<[string, string, string]>([
    ['a printer that is off', 'tcp://127.0.0.1:1', 'The printer at 127.0.0.1 port 1 refused the connection. Check that it is switched on and that its address and port are right.'],
    ['no printer', '  ', 'Choose or add a printer first.'],
    ['an address that is no printer\'s', '/etc/passwd', '/etc/passwd is not a printer or serial device.'],
  ])('says in plain words why %s did not print', async (_n, address, message) => {
    const t = bridge();
    const answer = await t.bridge.call('testPrint', { address });
    expect(answer).toMatchObject({ ok: false, message: expect.stringContaining(message) });
    // Rejects system error names such as ECONNREFUSED, an E followed by at least four capitals, in
    // a message meant for a cashier.
    expect(answer.ok === false && answer.message).not.toMatch(/E[A-Z]{4,}/);
  });
});

describe('printer device files', () => {
  // Creating device nodes with mknod takes root, so the test that uses them is skipped for other
  // users.
  const root = process.getuid?.() === 0;
  /** A folder standing for /dev, with the device nodes a test makes in it. */
  const deviceDir = () => {
    // Registered for removal before the test opens its Bridge. As the list is closed from the end,
    // the Bridge closes first and the folder goes afterwards.
    const dir = tempDir('orvanta-dev-');
    open.push({ close: async () => rmSync(dir, { recursive: true, force: true }) });
    return dir;
  };
  // Joining '..' to the name gives its parent folder, so a nested name such as usb/lp0 gets its
  // usb folder first. The 'c' makes a character device, the kind a printer port is.
  const node = (dir: string, name: string, major: number, minor: number) => {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    execFileSync('mknod', [join(dir, name), 'c', String(major), String(minor)]);
    return join(dir, name);
  };

  // The entry 'link' is no address but a marker: the temporary paths exist only once the test
  // runs, so the real link is made there.
  it.each([
    ['the host\'s own output', '/dev/fd/1'],
    ['one of the host\'s open files', '/proc/self/fd/3'],
    ['a disk', '/dev/sda'],
    ['a character device that is no printer', '/dev/null'],
    ['a link named like a printer that leads to the database', 'link'],
  ])('refuses %s when saved and again when printing', async (_name, given) => {
    const dev = deviceDir();
    const link = given === 'link';
    const t = bridge({ settings: link ? { printerDeviceDir: dev } : {} });
    t.bridge.DB.getDeviceConfig();
    let address = given;
    if (link) {
      address = join(dev, 'ttyUSB3');
      // The name ttyUSB3 looks like a serial port, yet it leads to the Bridge's own database. A
      // check of the name alone would accept it and a print would write into the data.
      symlinkSync(join(t.dataDir, 'orvanta.db'), address);
    }
    const saved = await t.bridge.call('saveCompanySettings', { thermal_printer_mac: address });
    expect(saved).toMatchObject({ ok: false, message: `${address} is not a printer or serial device. Use ${DEVICE_FORMS}.` });
    // The refused address must not have been stored in spite of the error answer.
    expect(t.bridge.DB.getDeviceConfig().thermal_printer_mac).toBe('');
    // stored by other means, it is refused when printing too, and nothing is written
    const before = readFileSync(join(t.dataDir, 'orvanta.db'));
    t.setPrinter(address);
    const answer = await t.bridge.call('printReceipt', { id: t.invoice() });
    expect(answer).toMatchObject({ ok: false, message: `${address} is not a printer or serial device. Use ${DEVICE_FORMS}.` });
    // Compares just the opening 100 bytes, since storing the printer and the invoice writes to
    // this same database in between. A receipt written from the start of the file would replace
    // these bytes.
    expect(readFileSync(join(t.dataDir, 'orvanta.db')).subarray(0, 100)).toEqual(before.subarray(0, 100));
  });

  it.skipIf(!root)('accepts a printer device, also through a link, and refuses a regular file named like one', async () => {
    const dev = deviceDir();
    const t = bridge({ settings: { printerDeviceDir: dev } });
    // the character device of /dev/null under a printer's name: it takes the bytes and keeps nothing
    const lp = node(dev, 'usb/lp0', 1, 3);
    mkdirSync(join(dev, 'serial'));
    symlinkSync(lp, join(dev, 'serial', 'by-id-printer'));
    // The link carries a name that is no printer's form, so it is accepted for the device it leads
    // to. The address is tried both when saved and when printed to.
    for (const address of [lp, join(dev, 'serial', 'by-id-printer')]) {
      expect(await t.bridge.call('saveCompanySettings', { thermal_printer_mac: address })).toEqual({ ok: true });
      expect(await t.bridge.call('printReceipt', { id: t.invoice() })).toEqual({ ok: true, copy: false });
    }
    // not plugged in yet: saved under a printer's name, refused plainly when printing
    expect(await t.bridge.call('saveCompanySettings', { thermal_printer_mac: join(dev, 'ttyUSB7') })).toEqual({ ok: true });
    expect(await t.bridge.call('printReceipt', { id: t.invoice() })).toEqual({ ok: false, message: `Printer ${join(dev, 'ttyUSB7')} is not there. Check that the printer is connected.` });
    // The name is right but the file is an ordinary one. Printing to it would seem to work while
    // the receipt merely lands in a file.
    writeFileSync(join(dev, 'lp1'), '');
    expect(await t.bridge.call('saveCompanySettings', { thermal_printer_mac: join(dev, 'lp1') })).toMatchObject({ ok: false, message: expect.stringContaining('is not a printer or serial device') });
    t.setPrinter(join(dev, 'lp1'));
    expect(await t.bridge.call('printReceipt', { id: t.invoice() })).toMatchObject({ ok: false, message: expect.stringContaining('is not a printer or serial device') });
    // Still empty, so the refusal came before any byte was written.
    expect(readFileSync(join(dev, 'lp1'))).toHaveLength(0);
  });
});

describe('receipts of signed documents', () => {
  /** A device that signs: its key, ZIMRA's taxes and QR base. */
  const signing = (t: ReturnType<typeof bridge>) => {
    const key = readFileSync(new URL('./fixtures/test-device-key.pem', import.meta.url), 'utf8');
    // The tax list must contain the rate the sales use; 15.5 percent is found under taxID 3.
    const taxes = '[{"taxID":1,"taxCode":"A"},{"taxID":2,"taxCode":"B","taxPercent":0},{"taxID":3,"taxCode":"C","taxPercent":15.5}]';
    t.bridge.ctx.db.run("UPDATE device_environments SET device_id = '321', device_serial = 'SN-321', applicable_taxes_json = ?, private_key_pem = ?, qr_url = 'https://fdmstest.zimra.co.zw' WHERE is_live = 0", [taxes, key]);
  };

  // Each case brings its printer setup, the expected columns and a function that reads the QR code
  // back in the form that setup produces.
  it.each<[string, Record<string, string>, number, (job: Buffer, qr: string) => void]>([
    ['the printer\'s own QR command on 80 mm paper', {}, 48, (job, qr) => {
      // The code is checked twice: the data carried by the command, and the result of reading the
      // command back.
      const d = decodeEscPos(job, 48);
      expect(d.qr.map((q) => q.data)).toEqual([qr]);
      expect(d.qr.map(readQrCommand)).toEqual([qr]);
    }],
    ['a raster image on 58 mm paper', { printer_paper: '58', printer_qr: 'raster' }, 32, (job, qr) => {
      const d = decodeEscPos(job, 32);
      // In raster mode no QR command may remain, or a printer knowing both would print the code
      // twice.
      expect(d.qr).toEqual([]);
      expect(d.images.map(readRaster)).toEqual([qr]);
    }],
  ])('prints a signed sale with %s: its QR code scans to the document\'s own', async (_n, setup, cols, readsBack) => {
    const t = bridge();
    const p = await printer();
    t.setPrinter(p.address);
    signing(t);
    // The first case passes an empty setup, so it also pins the defaults: 80 mm paper and the
    // printer's own QR command.
    await t.bridge.call('setStoreValues', setup);
    const inv = await t.bridge.call('createInvoice', sale([{ price: 11.55, qty: 2 }], { payments: [{ payment_type: 'Cash', amount: 50 }] }));
    if (!inv.ok) throw new Error(inv.message);
    expect(await t.bridge.call('printReceipt', { id: inv.invoice.id })).toEqual({ ok: true, copy: false });
    readsBack(p.jobs[0]!, inv.invoice.fdms_qr_code);
    const d = decodeEscPos(p.jobs[0]!, cols);
    expect(d.overlong).toEqual([]);
    const flat = d.lines.map((l) => l.text.replace(/ +/g, ' ').trim());
    // Two at 11.55 make 23.10, and 50 in cash leaves 26.90 change.
    expect(flat).toEqual(expect.arrayContaining(['Serial No: SN-321', 'TOTAL USD 23.10', 'Cash USD 50.00', 'Change USD 26.90']));
    // the preview is laid out for the same paper
    const preview = await t.bridge.call('previewReceipt', { id: inv.invoice.id });
    // If the preview failed, the expression is false and cannot equal the number of columns, so a
    // failure is not hidden.
    expect(preview.ok && preview.cols).toBe(cols);
  });

  it('tells ZIMRA InvoiceA4 for the kinds the shop hands out on A4, Receipt48 for the rest', async () => {
    const t = bridge();
    signing(t);
    // Reads the form from the receipt stored with the document, which is fixed when the document
    // is created; that is why the setting has to change before the second sale.
    const form = (doc: { fdms_receipt_json: string }) => (JSON.parse(doc.fdms_receipt_json) as { receiptPrintForm: string }).receiptPrintForm;
    const first = await t.bridge.call('createInvoice', sale([{ price: 10 }]));
    if (!first.ok) throw new Error(first.message);
    expect(form(first.invoice)).toBe('Receipt48');
    // Switches invoices alone to A4. The credit note made afterwards stays at Receipt48, which
    // shows that each kind has its own choice.
    await t.bridge.call('setStoreValues', { a4_invoices: '1' });
    const inv = await t.bridge.call('createInvoice', sale([{ price: 10 }]));
    if (!inv.ok) throw new Error(inv.message);
    const cn = await t.bridge.call('createCreditNote', sale([{ price: 5 }], { orig_invoice_id: inv.invoice.id, reason: 'Returned' }));
    if (!cn.ok) throw new Error(cn.message);
    expect([form(inv.invoice), form(cn.creditNote)]).toEqual(['InvoiceA4', 'Receipt48']);
  });

  it('prints a signed invoice and its credit note with their verification codes', async () => {
    const t = bridge();
    const p = await printer();
    t.setPrinter(p.address);
    const key = readFileSync(new URL('./fixtures/test-device-key.pem', import.meta.url), 'utf8');
    const taxes = '[{"taxID":1,"taxCode":"A"},{"taxID":2,"taxCode":"B","taxPercent":0},{"taxID":3,"taxCode":"C","taxPercent":15.5}]';
    t.bridge.ctx.db.run("UPDATE device_environments SET device_id = '321', applicable_taxes_json = ?, private_key_pem = ?, qr_url = 'https://fdmstest.zimra.co.zw' WHERE is_live = 0", [taxes, key]);
    const inv = await t.bridge.call('createInvoice', sale([{ price: 11.55, qty: 2 }], { cashier_name: 'Rudo' }));
    if (!inv.ok) throw new Error(inv.message);
    const cn = await t.bridge.call('createCreditNote', sale([{ price: 11.55 }], { orig_invoice_id: inv.invoice.id, reason: 'Returned one bag' }));
    if (!cn.ok) throw new Error(cn.message);
    expect(await t.bridge.call('printReceipt', { type: 'invoice', id: inv.invoice.id })).toEqual({ ok: true, copy: false });
    expect(await t.bridge.call('printReceipt', { type: 'credit-note', id: cn.creditNote.id })).toEqual({ ok: true, copy: false });

    // Jobs are kept in the order they were printed, so the first belongs to the invoice and the
    // second to the credit note.
    const [invLines, cnLines] = p.jobs.map((j) => decodeEscPos(j).lines.map((l) => l.text.replace(/ +/g, ' ').trim()));
    // Works out the expected code from the document itself: the last 16 characters of its QR text
    // in groups of four, so 1111222233334444 becomes 1111-2222-3333-4444.
    const code = (qr: string) => qr.slice(-16).match(/.{4}/g)!.join('-');
    for (const [lines, doc, title] of [
      [invLines!, inv.invoice, 'FISCAL TAX INVOICE'],
      [cnLines!, cn.creditNote, 'CREDIT NOTE'],
    ] as const) {
      expect(doc.fdms_status).toBe('accepted');
      expect(lines).toEqual(expect.arrayContaining([title, 'Verification code:', code(doc.fdms_qr_code), 'You can verify this receipt at', 'fdmstest.zimra.co.zw']));
      // The receipt number joins two sources: the counter inside the signed receipt and the global
      // number from the document's row.
      const counter = (JSON.parse(doc.fdms_receipt_json) as { receiptCounter: number }).receiptCounter;
      expect(lines).toEqual(expect.arrayContaining(['Device ID: 321', `Receipt No: ${counter}/${doc.receipt_global_no}`]));
    }
    expect(invLines).toContain('TOTAL USD 23.10');
    // A credit note prints its total as negative and names the invoice it corrects, although the
    // line was entered with a positive price.
    expect(cnLines).toEqual(expect.arrayContaining([`Original invoice: ${inv.invoice.inv_number}`, 'Reason: Returned one bag', 'TOTAL -USD 11.55']));
  });
});

describe('tools of CUPS and BlueZ', () => {
  const bin = tempDir('orvanta-bin-');
  const out = join(bin, 'out');
  // Kept so that afterAll can put the search path back; the variable belongs to the whole process,
  // not to this group.
  const savedPath = process.env.PATH;
  // Writes a small shell script under the tool's name and makes it executable, so the Bridge
  // starts it as it would the real program.
  const tool = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };

  beforeAll(() => {
    mkdirSync(out);
    // Records its arguments one per line and its input in a second file, so a test can check the
    // command and the receipt separately.
    tool('lp', `printf '%s\\n' "$@" > ${out}/lp.args\ncat > ${out}/lp.data`);
    tool('lpstat', `[ "$1" = "-e" ] && printf 'Kitchen\\nFront_Desk\\n'`);
    // The second device has no name after its address and the address is in lower case; the
    // listing has to cope with both.
    tool('bluetoothctl', `[ "$1 $2" = "devices Paired" ] && printf 'Device 66:55:44:33:22:11 MTP-II\\nDevice aa:bb:cc:dd:ee:01\\n'`);
    // Plays two parts: bind records its arguments and fails with a permission message, and a call
    // without bind reports rfcomm0 as taken by one printer.
    tool('rfcomm', `if [ "$1" = bind ]; then printf '%s\\n' "$@" > ${out}/rfcomm.args; echo "Can't create device: Operation not permitted" >&2; exit 1; fi\nprintf 'rfcomm0: 00:11:22:33:44:55 channel 1 clean\\n'`);
    process.env.PATH = `${bin}:${savedPath}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    rmSync(bin, { recursive: true, force: true });
  });

  it('prints raw to a CUPS queue through lp', async () => {
    const t = bridge();
    t.setPrinter('cups:Kitchen');
    const id = t.invoice();
    expect(await t.bridge.call('printReceipt', { id })).toEqual({ ok: true, copy: false });
    // The raw option tells CUPS to pass the bytes through unchanged; filtering would spoil the
    // printer commands.
    expect(readFileSync(join(out, 'lp.args'), 'utf8')).toBe('-d\nKitchen\n-o\nraw\n');
    expect(decodeEscPos(readFileSync(join(out, 'lp.data'))).lines.map((l) => l.text)).toContain('Buyer: Tendai');
  });

  it('lists paired Bluetooth devices, CUPS queues and the configured network printers', async () => {
    const t = bridge({ settings: { networkPrinters: ['Bar=tcp://127.0.0.1:9100', 'tcp://127.0.0.1:9101'] } });
    // Pins the order as well: Bluetooth, then CUPS, then network. A device or printer without a
    // name is listed under its address, and Bluetooth addresses are given in capitals.
    expect(await t.bridge.call('getPrinters')).toEqual({
      ok: true,
      printers: [
        { name: 'MTP-II', address: '66:55:44:33:22:11' },
        { name: 'AA:BB:CC:DD:EE:01', address: 'AA:BB:CC:DD:EE:01' },
        { name: 'Kitchen (CUPS)', address: 'cups:Kitchen' },
        { name: 'Front_Desk (CUPS)', address: 'cups:Front_Desk' },
        { name: 'Bar', address: 'tcp://127.0.0.1:9100' },
        { name: 'tcp://127.0.0.1:9101', address: 'tcp://127.0.0.1:9101' },
      ],
    });
  });

  it('prints to the serial port already bound to a Bluetooth printer', async () => {
    const t = bridge();
    t.setPrinter('00:11:22:33:44:55');
    expect(await t.bridge.call('printReceipt', { id: t.invoice() })).toEqual({
      ok: false,
      message: 'Printer /dev/rfcomm0 is not there. Check that the printer is connected.',
    });
  });

  it('binds a Bluetooth printer to the first free serial port and says so when it may not', async () => {
    const t = bridge();
    t.setPrinter('66:55:44:33:22:11');
    const answer = await t.bridge.call('printReceipt', { id: t.invoice() });
    // Port 0 is held by another printer, so 1 is the first free one. The arguments are the port,
    // the printer's address and the channel, in that order.
    expect(readFileSync(join(out, 'rfcomm.args'), 'utf8')).toBe('bind\n1\n66:55:44:33:22:11\n1\n');
    // The tool's own error text is passed on, followed by the command to run once as root and the
    // address to use instead, both with the same port number.
    expect(answer).toEqual({
      ok: false,
      message:
        "Cannot open a Bluetooth serial port for 66:55:44:33:22:11: Can't create device: Operation not permitted. Bind it once as root (rfcomm bind 1 66:55:44:33:22:11) or use /dev/rfcomm1 as the printer address.",
    });
  });
});

describe('failures of the store and the plug-in', () => {
  // Builds the printing part without a Bridge or a database, with defaults that do nothing. A test
  // replaces just the dependency that should fail; the spread is shallow, so an overridden plugin
  // has to be given whole.
  const bt = (over: Partial<Parameters<typeof createBT>[0]>) =>
    createBT({
      readConfig: () => ({}),
      getDocument: () => undefined,
      getLines: () => [],
      getPayments: () => [],
      mayRead: () => true,
      prints: { printsOf: () => 0, claimPrint: () => 1, releasePrint: () => undefined },
      hasCashDrawer: () => false,
      printerSetup: () => ({ paper: 80, qr: 'command' }),
      getFiscalDay: () => undefined,
      timeZone: 'Africa/Harare',
      now: () => new Date(),
      plugin: { listPairedDevices: () => Promise.resolve({}), print: () => Promise.resolve(), check: () => Promise.resolve() },
      log: memoryLogger(),
      verifyHosts: { test: 't', live: 'l' },
      qrServiceUrl: 'https://qr.example/',
      ...over,
    });

  it('answers ok false, an empty list and the message when the device list fails', async () => {
    const BT = bt({ plugin: { listPairedDevices: () => Promise.reject(new Error('Bluetooth is switched off')), print: () => Promise.resolve(), check: () => Promise.resolve() } });
    // The rejection must not escape to the caller: the answer keeps its usual shape, with an empty
    // list the screen can still go through.
    expect(await BT.getPrinters()).toEqual({ ok: false, message: 'Bluetooth is switched off', printers: [] });
    expect(await bt({}).getPrinters()).toEqual({ ok: true, printers: [] });
  });

  it('logs a database failure as a print failure and answers its message', async () => {
    const log = memoryLogger();
    // Throws at once instead of returning a rejected promise, and earlier than any printer is
    // known, so the handling has to cover reading the configuration too.
    const BT = bt({ log, readConfig: () => { throw new Error('database disk image is malformed'); } });
    expect(await BT.printReceipt({ id: 1 })).toEqual({ ok: false, message: 'database disk image is malformed' });
    expect(log.lines).toEqual(['ERROR [BT] Print failed: database disk image is malformed']);
  });

  it.each([
    [{ id: 'x' }, {}, 'Fiscal day id must be a whole number, not "x".'],
    [{ id: 3 }, {}, NO_PRINTER],
    [{ id: 3 }, { thermal_printer_mac: 'tcp://127.0.0.1:9' }, 'No such fiscal day.'],
  ])('refuses to print the fiscal day %j with %j', async (req, config, message) => {
    const printed: unknown[] = [];
    // The void drops the new length that push returns, so that print resolves to nothing, as the
    // plug-in's type asks.
    const BT = bt({ readConfig: () => config, plugin: { listPairedDevices: () => Promise.resolve({}), print: (j) => Promise.resolve(void printed.push(j)), check: () => Promise.resolve() } });
    expect(await BT.printFiscalDay(req)).toEqual({ ok: false, message });
    expect(printed).toEqual([]);
  });
});

describe('generateQrCode', () => {
  it('draws a 200 x 200 PNG of the text', async () => {
    const t = bridge();
    const address = await t.bridge.call('generateQrCode', 'https://fdmstest.zimra.co.zw/00000003210103202500000000011111222233334444');
    expect(address.startsWith('data:image/png;base64,')).toBe(true);
    const png = Buffer.from(address.slice('data:image/png;base64,'.length), 'base64');
    // The eight bytes that open every PNG file. After them come the length and type of the first
    // chunk, IHDR, whose data starts with width and height as big-endian numbers at bytes 16 and
    // 20.
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([200, 200]);
  });

  it('fails on a text too long for a QR code', async () => {
    const t = bridge();
    // Lower-case letters take a byte each, and the largest QR code holds fewer than 3000 bytes, so
    // 3500 cannot fit.
    await expect(t.bridge.call('generateQrCode', 'x'.repeat(3500))).rejects.toThrow();
  });

  it('names the web service address with size and the encoded text', () => {
    // A base with the full path and one with the bare host must give the same address. The space
    // and the & are encoded, since a plain & would end the data parameter early.
    for (const base of ['https://api.qrserver.com/v1/create-qr-code/', 'https://api.qrserver.com']) {
      expect(qrServiceAddress(base, 'a b&c')).toBe('https://api.qrserver.com/v1/create-qr-code/?size=200x200&data=a%20b%26c');
    }
  });
});

describe('the cash drawer and the shift reports', () => {
  it('kicks the drawer only when the printer is marked as having one', async () => {
    const t = bridge();
    const p = await printer();
    t.setPrinter(p.address);
    // the drawer belongs to a shift: without a sale it opens in the open one
    await t.bridge.call('openShift', { floats: [] });
    // Without a drawer the call still succeeds and says that nothing was opened; no connection is
    // made to the printer.
    expect(await t.bridge.call('openCashDrawer', { reason: 'Change for the float' })).toEqual({ ok: true, opened: false });
    expect(p.connections).toBe(0);
    await t.bridge.call('setStoreValues', { cash_drawer: '1' });
    expect(await t.bridge.call('openCashDrawer', { reason: 'Change for the float' })).toEqual({ ok: true, opened: true });
    // The call may answer before the recorder has the finished job, so the bytes are polled for
    // instead of read once.
    await expect.poll(() => p.jobs[0]?.toString('hex')).toBe('1b700019fa');
  });

  it.each([
    ['80', 48],
    ['58', 32],
  ])('prints the Z report with expected, counted and difference per currency on %s mm paper, figures at the right edge', async (paperWidth, cols) => {
    const t = bridge();
    const p = await printer();
    t.setPrinter(p.address);
    await t.bridge.call('setStoreValues', { printer_paper: paperWidth as '80' | '58' });
    // The float of 100.00 less the 12.50 taken out gives 87.50 expected. The count of 87.00 below
    // is therefore 0.50 short, printed as -ZWG 0.50.
    await t.bridge.call('openShift', { floats: [{ currency: 'ZWG', amount: 100 }] });
    await t.bridge.call('shiftCashMove', { kind: 'out', currency: 'ZWG', amount: 12.5, reason: 'Airtime for the office phone' });
    const closed = await t.bridge.call('closeShift', { counted: [{ currency: 'ZWG', amount: 87 }] });
    if (!closed.ok) throw new Error(closed.message);
    expect(await t.bridge.call('printShiftReport', closed.report.shift.id)).toEqual({ ok: true });
    const d = decodeEscPos(p.jobs[0]!, cols);
    // No line may run past the paper, which is the harder condition at 32 columns.
    expect(d.overlong).toEqual([]);
    // each figure whole at the paper's right edge
    for (const l of d.lines.filter((x) => /ZWG \d/.test(x.text))) expect([l.text.length, /-?ZWG \d+\.\d\d$/.test(l.text)]).toEqual([cols, true]);
    const texts = d.lines.map((l) => l.text.replace(/ +/g, ' ').trim());
    expect(texts).toEqual(expect.arrayContaining(['Z REPORT - SHIFT CASH-UP', 'Cash ZWG', 'Cash out -ZWG 12.50', 'Expected in drawer ZWG 87.50', 'Counted ZWG 87.00', 'Difference -ZWG 0.50']));
    // Searched in the joined text because the entry is 43 characters long: it fits one line of 48
    // but has to wrap at 32.
    expect(texts.join(' ')).toContain('Out Airtime for the office phone -ZWG 12.50');
  });
});
