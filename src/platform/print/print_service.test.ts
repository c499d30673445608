// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFileSystem } from '../files';
import { FakeFilePicker, filePickerProvider } from '../picker';
import { RootScope } from '../state';
import { BrowserPrintService, type ObjectUrls } from './browser_print_service';
import { printServiceProvider, setPrintService } from './print_services';
import { installRecordingPrintService } from './recording_print_entry';
import { RecordingPrintService, recordedPrintAnswerNamed } from './recording_print_service';
import { PrintJobFailed, type PrintPageFormat } from './types';

const a5: PrintPageFormat = {
  width: 419.528,
  height: 595.276,
  marginLeft: 22.677,
  marginTop: 22.677,
  marginRight: 22.677,
  marginBottom: 22.677,
};
/**
 * Only the width and height differ from a5; the width is what tells the two documents apart below.
 */
const a4: PrintPageFormat = { ...a5, width: 595.276, height: 841.89 };

/** A layout that writes the width it was asked for, so that each document names its format. */
const layout = vi.fn(async (format: PrintPageFormat) => new TextEncoder().encode(`%PDF ${format.width}`));

/**
 * Stands in for the browser's object URLs. The number is the count after the push, so the first
 * blob gets "blob:test/1" and the second "blob:test/2", which lets a test tell which job's URL was
 * revoked.
 */
function fakeUrls() {
  const created: Blob[] = [];
  const revoked: string[] = [];
  const urls: ObjectUrls = {
    create: (blob) => {
      created.push(blob);
      return `blob:test/${created.length}`;
    },
    revoke: (url) => void revoked.push(url),
  };
  return { urls, created, revoked };
}

/**
 * Queries the document afresh on each call, so a frame that was removed no longer counts.
 */
const frames = () => [...document.querySelectorAll('iframe')];

/** Waits for the job's frame, answers its print and lets it load. */
async function loadFrame(): Promise<{ frame: HTMLIFrameElement; print: ReturnType<typeof vi.fn> }> {
  // The service awaits the layout before it adds the frame, so the frame is not there yet when
  // layoutPdf returns its promise.
  await vi.waitFor(() => expect(frames().length).toBeGreaterThan(0));
  const frame = frames()[frames().length - 1];
  const print = vi.fn();
  // Both stubs must be in place before the load event, because the service focuses and prints the
  // frame's window as soon as its wait for that event ends.
  Object.defineProperty(frame.contentWindow!, 'print', { value: print, configurable: true });
  Object.defineProperty(frame.contentWindow!, 'focus', { value: vi.fn(), configurable: true });
  // Fired by hand: the service's listener then clears its timeout and lets the job go on to print.
  frame.dispatchEvent(new Event('load'));
  return { frame, print };
}

// The installed print service is module state and the layout mock is shared, so both are reset
// here. mockClear drops the recorded calls but keeps the implementation.
afterEach(() => {
  document.body.innerHTML = '';
  layout.mockClear();
  setPrintService(null);
});

describe('the browser print service', () => {
  it('prints the initial layout in a hidden frame where the browser shows PDFs, and claims no print', async () => {
    const { urls, created, revoked } = fakeUrls();
    const handOver = vi.fn();
    const service = new BrowserPrintService({ pdfViewerEnabled: true, handOver, urls });
    // Not awaited yet: the job settles only after loadFrame has fired the load event, so awaiting
    // it here would run into the load timeout.
    const job = service.layoutPdf('логбук-погружение-95.pdf', a4, layout);
    const { frame, print } = await loadFrame();
    await expect(job).resolves.toBe(false);
    // One call, with a4: the browser service lays a job out once, for the initial format only.
    expect(layout.mock.calls).toEqual([[a4]]);
    expect(print).toHaveBeenCalledOnce();
    expect(frame.getAttribute('src')).toBe('blob:test/1');
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    expect(created[0].type).toBe('application/pdf');
    expect(await created[0].text()).toBe('%PDF 595.276');
    expect(handOver).not.toHaveBeenCalled();

    // The next job takes the frame's place; the last one stays until then, its print may be open.
    const second = service.layoutPdf('логбук-погружение-96.pdf', a5, layout);
    // The second job revokes the first URL and adds its own frame in one synchronous stretch. Once
    // the revocation shows, the frame found next is the new one; without this wait loadFrame could
    // pick the old frame, whose load listener has already fired, and the second job would go on
    // waiting.
    await vi.waitFor(() => expect(revoked).toEqual(['blob:test/1']));
    await loadFrame();
    await second;
    expect(frames()).toHaveLength(1);
    service.dispose();
    expect(frames()).toHaveLength(0);
    // Each URL is revoked once: the first when the second job began, the second by dispose.
    expect(revoked).toEqual(['blob:test/1', 'blob:test/2']);
  });

  it('fails a job whose frame never shows the PDF, and leaves no frame behind', async () => {
    const { urls, revoked } = fakeUrls();
    const service = new BrowserPrintService({
      pdfViewerEnabled: true,
      handOver: vi.fn(),
      urls,
      frameLoadTimeoutMs: 20,
    });
    // No load event is sent here, so the 20 ms timer rejects the wait, and the service drops the
    // frame and its URL before passing the error on.
    await expect(service.layoutPdf('a.pdf', a5, layout)).rejects.toThrow('did not load');
    expect(frames()).toHaveLength(0);
    expect(revoked).toEqual(['blob:test/1']);
  });

  it('hands the PDF over as a file named by the job elsewhere; failing to hand it over fails the job', async () => {
    const handOver = vi.fn(async (_bytes: Uint8Array, _fileName: string) => true);
    const service = new BrowserPrintService({ pdfViewerEnabled: false, handOver });
    await expect(service.layoutPdf('логбук-погружение-95.pdf', a5, layout)).resolves.toBe(false);
    // Each slash becomes an underscore and the dots stay, so "../x/y.pdf" is handed over as
    // ".._x_y.pdf".
    await expect(service.layoutPdf('../x/y.pdf', a5, layout)).resolves.toBe(false);
    expect(handOver.mock.calls.map(([bytes, name]) => [new TextDecoder().decode(bytes), name])).toEqual([
      ['%PDF 419.528', 'логбук-погружение-95.pdf'],
      ['%PDF 419.528', '.._x_y.pdf'],
    ]);
    // A cancelled save is no failure: the service ignores the answer and reports false as before.
    // Only a rejection, as in the next case, reaches the caller.
    handOver.mockResolvedValueOnce(false);
    await expect(service.layoutPdf('a.pdf', a5, layout)).resolves.toBe(false);
    handOver.mockRejectedValueOnce(new Error('quota exceeded'));
    await expect(service.layoutPdf('a.pdf', a5, layout)).rejects.toThrow('quota exceeded');
    expect(frames()).toHaveLength(0);
  });

  it('fails when the layout fails, before showing or handing over anything', async () => {
    const handOver = vi.fn();
    const service = new BrowserPrintService({ pdfViewerEnabled: true, handOver, urls: fakeUrls().urls });
    // The layout is awaited first, so its error leaves layoutPdf before a frame is made, even with
    // the PDF viewer enabled.
    await expect(service.layoutPdf('a.pdf', a5, () => Promise.reject(new Error('no font')))).rejects.toThrow(
      'no font',
    );
    expect([frames().length, handOver.mock.calls.length]).toEqual([0, 0]);
  });

  it('is the application print service, handing over through the file picker, unless another is installed', async () => {
    const picker = new FakeFilePicker(createMemoryFileSystem());
    const scope = new RootScope({ overrides: [filePickerProvider.overrideWithValue(picker)] });
    const service = scope.read(printServiceProvider);
    expect(service).toBeInstanceOf(BrowserPrintService);
    // jsdom shows no PDFs.
    await service.layoutPdf('логбук-погружение-7.pdf', a5, layout);
    // The fake picker has no queued save answer, so it accepts the save and keeps the name and
    // extensions it was given.
    expect(picker.saved.map(({ name, extensions }) => [name, extensions])).toEqual([
      ['логбук-погружение-7.pdf', ['pdf']],
    ]);

    // Installing only sets a module variable that the provider reads when a scope makes its
    // service. The scope above already holds the browser's service, so a new one is needed to see
    // the recording service.
    const recording = installRecordingPrintService('cancelled');
    expect(recording).toBeInstanceOf(RecordingPrintService);
    expect(new RootScope().read(printServiceProvider)).toBe(recording);
    // An unknown answer returns null before anything is installed, so the earlier recording
    // service stays in place until the reset after the test.
    expect(installRecordingPrintService('maybe')).toBeNull();
  });
});

describe('the recording print service', () => {
  it('lays each job out, offers every layout under the job name and answers as told', async () => {
    const offers: string[] = [];
    const service = new RecordingPrintService({
      offer: (bytes, name) => void offers.push(`${name}: ${new TextDecoder().decode(bytes)}`),
    });
    // No answer was given to the constructor, so it falls back to "printed".
    await expect(service.layoutPdf('a.pdf', a5, layout)).resolves.toBe(true);
    // The service looks at its answer after laying out each job, so it can be changed between
    // jobs.
    service.answer = 'cancelled';
    await expect(service.layoutPdf('b.pdf', a4, layout)).resolves.toBe(false);
    service.answer = 'failed';
    await expect(service.layoutPdf('c.pdf', a5, layout)).rejects.toBeInstanceOf(PrintJobFailed);
    // The failed job is here too: its PDF is laid out and offered before the answer makes the call
    // throw.
    expect(offers).toEqual(['a.pdf: %PDF 419.528', 'b.pdf: %PDF 595.276', 'c.pdf: %PDF 419.528']);
    expect(service.jobs.map((job) => [job.jobName, job.initialFormat])).toEqual([
      ['a.pdf', a5],
      ['b.pdf', a4],
      ['c.pdf', a5],
    ]);
  });

  it('lays a job out again for other paper before answering, and keeps the last layout as the printed one', async () => {
    // The answer function swaps in the real resolver once it starts to wait; calling that is what
    // lets the job end.
    let release: () => void = () => {};
    const service = new RecordingPrintService({
      answer: async (job) => {
        // The service has already laid the job out for a5 by now, so this adds a second layout,
        // giving the order a5, a4.
        await job.layoutFor(a4);
        await new Promise<void>((resolve) => (release = resolve));
        return 'printed' as const;
      },
    });
    let settled = false;
    // The flag is set only when the job resolves, which shows that the job is still held open
    // after both layouts are made.
    const job = service.layoutPdf('a.pdf', a5, layout).then((printed) => ((settled = true), printed));
    await vi.waitFor(() => expect(service.lastJob?.layouts).toHaveLength(2));
    expect(settled).toBe(false);
    release();
    await expect(job).resolves.toBe(true);
    expect(service.lastJob!.layouts.map((item) => item.format)).toEqual([a5, a4]);
    expect(new TextDecoder().decode(service.lastJob!.lastLayout!.bytes)).toBe('%PDF 595.276');
  });

  it('names its answers', () => {
    // Names match exactly, so a capital letter, an empty text and null each give null.
    expect(['printed', 'cancelled', 'failed', 'Printed', '', null].map(recordedPrintAnswerNamed)).toEqual([
      'printed',
      'cancelled',
      'failed',
      null,
      null,
      null,
    ]);
  });
});
