// Every sentence of speech-to-text, worded once: the model download's and the narration's failures.

export const SAY = {
  // A number or a string goes into the brackets as it comes: 404 gives `could not download the
  // speech model (404)`.
  status: (status: number | string) => `could not download the speech model (${status})`,
  idle: 'could not download the speech model (no data for 60 seconds)',
  mismatch: 'the speech model download did not match; try again',
  // The path is put in unchanged, so the sentence tells which file lacks its digest.
  noDigest: (path: string) => `could not download the speech model (no digest is pinned for ${path})`,
  slow: 'the narration took too long to turn into text',
  noShell: 'Speech-to-text needs the desktop shell, which has not started.',
  noPage: 'The voice window has no page.',
  notTranscription: 'The voice page answered something that is not a transcription.',
} as const;
