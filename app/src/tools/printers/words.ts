// Every sentence printing says, worded once: the refusals, the printer's and the programs'
// failures, and what each IPP status means after the printer's name.

export const SAY = {
  action: 'Use action list or print.',
  nothing: 'Give the file or page to print.',
  noPrinters: 'No printer is set up on this computer and none answered on this network.',
  // `names` is the listed printers joined by commas, or the word `none` for an empty list, so the
  // sentence then ends "Printers here: none."
  unknown: (name: string, names: string) => `No printer named "${name}". Printers here: ${names}.`,
  // When no printer was found, `noneFound` is passed as `names`; that is why it has no capital and
  // no full stop of its own.
  which: (names: string) => `Say which printer: ${names}.`,
  noneFound: 'none was found on this computer or network',
  noAddress: (name: string) => `${name} has no network address on this computer (it may be on a cable).`,
  // Appended straight after `noAddress`, so the leading space is what separates the two sentences.
  onNetwork: (names: string) => ` On the network: ${names}.`,
  cannotRender: 'This document cannot be turned into a printable page here.',
  notAccepting: (name: string) => `${name} is not taking jobs right now.`,
  // `what` is the word `PDFs` or a MIME type such as `image/png`; `formats` arrives already joined
  // by commas.
  format: (name: string, what: string, formats: string) =>
    `${name} does not take ${what} over the network (it takes ${formats}). Set it up on this computer and print to it there.`,
  // Adds the colon and the full stop itself, so `sentence` must bring neither: status 0x0507 gives
  // "Office: the printer is busy."
  refused: (name: string, sentence: string) => `${name}: ${sentence}.`,
  noFile: (path: string) => `There is no file to print at ${path}.`,
  // The caller rounds milliseconds to at least 1, so 60,000 reads "60 seconds" and 400 reads "1
  // second".
  slow: (program: string, seconds: number) =>
    `${program} did not answer within ${seconds} second${seconds === 1 ? '' : 's'}.`,
  ended: (program: string, how: string) => `${program} ended with ${how}.`,
  http: (status: number | string) => `The printer answered HTTP ${status}.`,
  unreadable: 'The printer sent an answer that could not be read.',
  timeout: 'The printer did not answer in time.',
  closedEarly: 'The printer closed the connection before its answer ended.',
  notPrinterAddress: (uri: string) => `${uri} is not a printer address.`,
  ippUnreadable: (why: string) => `The IPP response is unreadable: ${why}.`,
  dnsCutShort: 'The DNS message ends too soon.',
  ippStatus: {
    0x0400: 'the printer refused the request',
    0x0401: 'the printer is asking for a sign-in',
    0x0403: 'the printer did not allow it',
    0x040a: 'the printer does not take this kind of document',
    0x0500: 'the printer reported an internal error',
    0x0506: 'the printer is not accepting jobs',
    0x0507: 'the printer is busy',
  } as Readonly<Record<number, string>>,
  // The hex digits are not padded: status 0x0300 is worded as `0x300`.
  ippStatusCode: (status: number) => `IPP status 0x${status.toString(16)}`,
} as const;
