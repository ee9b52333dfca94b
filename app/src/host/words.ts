// Every sentence the host says: to the person, to the shell page, and to the engine over its host
// commands. Texts the engine and the shell page know by heart stay exactly as they are.

export const SAY = {
  // Loading and start-up.
  loadCheckFailed: 'The Kestrin host requires its own profile, status path and capability token.',
  endpointNotReady: 'Kestrin debugging endpoint did not become ready',
  paneNotReady: 'The shell page did not report its browser pane in time.',
  hostStarting: 'Browser host is starting up',
  noDisplay: 'Velmora is running without a window (there is no display); press Ctrl-C to stop it.',
  // Reads SAY when called, not while the object is being built, so referring to a sibling entry
  // works. The first part already ends in a full stop, so the reason reads as a sentence of its
  // own.
  paneFailed: (reason: string) => `${SAY.paneNotReady} ${reason}`,

  // The launcher.
  engineDidNotStart: 'Velmora backend did not start',
  engineDidNotStop: 'Velmora backend did not stop; quitting without it.',
  // An empty `how` would leave a space at the end, which trimEnd removes: '' gives "Velmora
  // backend exited", and 'with code 1' gives "Velmora backend exited with code 1". No full stop is
  // added.
  engineExited: (how: string) => `Velmora backend exited ${how}`.trimEnd(),
  // The spec goes in exactly as passed, without quotes, so the caller decides how the module is
  // named.
  noHostExport: (spec: string) => `The host module ${spec} has no default export to start it.`,
  noHostStarted: 'The host module did not start a host.',
  restartBeforeStart: 'Velmora cannot restart before it has started.',
  startingForUpdate: 'the app is still starting',

  // What an update restart would interrupt, as the updater puts it in its sentence.
  busyTask: 'a task is running',
  busyQueue: 'a task is waiting to start',
  busyChat: 'a chat reply is being written',
  busyCards: 'cards are being written',
  busyMail: 'mail is being read',
  busyDownload: 'a file is downloading',
  busyBrowser: 'the browser is working',
  busyBrowserUsed: 'the browser was used in the last 5 minutes',

  // The engine link and the host command server.
  invalidEngineLink: 'Invalid private desktop endpoint',
  // A status of 503 gives "Desktop request failed (503); it was not retried". The wording states
  // that no second attempt was made, so a caller that starts retrying needs another sentence.
  engineRequestFailed: (status: number) => `Desktop request failed (${status}); it was not retried`,
  // Takes seconds, so a caller holding a limit in milliseconds must divide first: 30000 ms is
  // passed as 30. As with engineRequestFailed, the text holds only for a request sent once.
  engineTimedOut: (seconds: number) => `Desktop request timed out after ${seconds} seconds; it was not retried`,
  serverToken: 'The host command server needs a token of 64 lowercase hexadecimal digits.',
  requestTooLarge: 'Host request too large',
  requestNotObject: 'Host request must be a JSON object.',
  requestExpired: 'Host request expired',

  // The engine's host commands.
  shuttingDown: 'Browser host is shutting down',
  invalidRequest: 'Invalid host request',
  unknownCommand: 'Unknown host command',
  invalidTabAction: 'Invalid tab action',
  invalidBounds: 'Invalid browser bounds',
  invalidWindowAction: 'Invalid window action',
  unsupportedEvent: 'Unsupported desktop event',
  fixtureStateUnavailable: 'Fixture state temporarily unavailable',
  invalidFixtureSize: 'Invalid fixture size',
  printingStarting: 'Printing is starting up; try again in a moment.',
  pagesStarting: 'Pages are starting up; try again in a moment.',
  windowNotOpen: 'The app window is not open.',
  invalidArgs: "The command's args must be a JSON object.",
  invalidScope: 'The close scope must be text.',
  noBrowser: 'The browser is not running yet; try again in a moment.',
  noTabPdf: 'Printing a tab to PDF is not available in this window.',
  noDownloads: "The browser's downloads are not recorded in this window.",
  // Adds no full stop, so the reason's own ending closes the message.
  quitFailed: (reason: string) => `Quit: ${reason}`,

  // The page bridge and the page command table.
  untrustedCommand: 'Untrusted desktop command',
  invalidPane: 'Invalid desktop pane',
  untrustedRequest: 'Untrusted host request',
  invalidBrowserPane: 'Invalid browser pane',
  unsupportedUiCommand: 'Unsupported UI command',
  useNotificationView: 'Use the notification view',
  noCommandList: 'The engine did not list the commands it accepts.',
  commandsNeedShell: 'The page commands need the desktop shell.',
  commandsBeforeServices: 'The page commands were asked for before the host built its services.',
  downloadGone: 'That download is no longer here.',
  onlyWebPages: 'Only web pages open in your browser.',
  onlyHttpsInChrome: 'Only https pages open in Chrome.',
  tooLargeToPreview: 'that file is too large to preview here',
  // The program name opens the sentence and is not capitalised here; it appears as the caller
  // writes it.
  programTooSlow: (program: string) => `${program} did not finish in time.`,
  // Node reports a null exit code for a child process ended by a signal, which is why null is
  // accepted; the text then reads "ended with code null."
  programEnded: (program: string, code: number | null) => `${program} ended with code ${code}.`,
  documentMissing: 'that document is not on this computer',
  fileMissing: 'that file is not on this computer',
  notShared: 'not a file the agent shared',
  notAScreenshot: 'not an agent screenshot',
  screenshotMissing: 'screenshot not on this computer',
  noMediaEngine: 'The media relay has no engine to ask.',
  canvasMissing: 'Canvas files are missing from this installation. Reinstall Velmora.',
  templatesUnreachable: 'Could not reach your template library. Check your connection and try again.',

  // Tabs.
  tabGone: 'Browser tab no longer exists',
  tabClosedStarting: 'Browser tab was closed during startup',
  browserNotReady: 'The browser connection is not ready. Please try opening the browser again.',
  // Unlike the engine and notification timeouts, this one takes and prints milliseconds: 5000
  // gives "within 5000 ms."
  tabDidNotClose: (ms: number) => `The tab did not close within ${ms} ms.`,
  hiddenAgentTab: "A hidden tab cannot be the agent's tab.",
  privateAgentTab: "A private tab cannot be the agent's tab.",
  unsupportedUrl: 'Unsupported browser URL',
  endpointNotOurs: 'Browser endpoint does not belong to this application',

  // Captures and PDFs.
  invalidCaptureAction: 'Invalid capture action',
  laidOutForScreenshot: 'The page is laid out for a screenshot',
  nothingDrawn: 'The page drew nothing to capture',
  invalidLayoutAction: 'Invalid screenshot layout action',
  pdfPathRequired: 'A .pdf destination path is required',
  pdfPathOutside: 'A PDF is saved only in the folders the app keeps saved PDFs and staged files in.',
  pdfSourceRequired: 'A PDF needs an absolute file path or a web address to render.',
  pdfWindowWithoutPage: 'The hidden window for the PDF has no page.',
  pdfWithoutBrowser: 'The browser is not running, so no PDF can be made.',

  // The notification view.
  invalidNotifications: 'Invalid notifications',
  untrustedNotificationAction: 'Untrusted notification action',
  invalidNotificationAction: 'Invalid notification action',
  desktopUnavailable: 'Desktop interface is unavailable',
  notificationActionsOff: 'Desktop notification actions are not connected',
  notificationLayerClosed: 'Notification layer is closed',
  // Expects seconds, not the milliseconds a timer takes: a 10000 ms limit is passed as 10.
  notificationViewSlow: (seconds: number) => `The notification view did not load within ${seconds} seconds.`,
  // The template adds the closing full stop, so one at the end of the reason is dropped first: 'It
  // timed out.' and 'It timed out' both end in "It timed out." Dots inside the reason, as in a
  // file name, stay because the pattern is anchored to the end.
  notificationViewFailed: (reason: string) =>
    `The notification view could not be loaded: ${reason.replace(/\.$/, '')}.`,

  // Start at login.
  loginNotSaved: 'Startup registration was not saved',
  // The reason is placed before the sentence's own full stop and is not trimmed as in
  // notificationViewFailed, so pass it without closing punctuation: 'access denied' ends as
  // "access denied."
  loginMarkerUnreadable: (reason: string) => `The start-at-login marker could not be read: ${reason}.`,
  // Same rule as loginMarkerUnreadable: the detail comes without a final full stop, since the
  // template supplies it.
  loginItemNotWritten: (detail: string) => `The login item could not be written: ${detail}.`,
  // A prefix for a complete message, with no punctuation added. Passing loginNotSaved gives
  // "Launch at login: Startup registration was not saved".
  loginFailed: (reason: string) => `Launch at login: ${reason}`,
  // Says that no answer came within the limit, which is given in seconds; programNotStarted is the
  // separate text for a program that could not be launched.
  programSilent: (program: string, seconds: number) => `${program} did not answer within ${seconds} seconds.`,
  // Both arguments are strings, so the compiler cannot catch them being swapped: the program comes
  // first, then the reason without its final full stop.
  programNotStarted: (program: string, reason: string) => `${program} could not be started: ${reason}.`,

  // Secure storage.
  storageUnavailable: 'Secure credential storage is unavailable on this computer.',
  storedKeyDamaged: 'The stored Microsoft 365 key is damaged.',
  keyNotKept: 'The Secret Service did not keep the Microsoft 365 key.',
  notSealedHere: 'These bytes were not sealed here.',
  // Null is accepted for the same cause as in programEnded, a process ended by a signal. The
  // program name is fixed in the text, so this entry serves secret-tool alone.
  secretToolEnded: (code: number | null) => `secret-tool ended with code ${code}.`,
} as const;
