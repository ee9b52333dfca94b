// Every sentence the Meta account link says.

export const SAY = {
  signIn: 'Sign into Velmora before connecting Meta.',
  unreachable: 'Could not reach Meta connection settings.',
  notReady: 'Meta setup is not complete yet.',
  failed: 'Could not load Meta connection settings.',
  badReview: 'That review link is not valid.',
  badLink: 'The server returned an invalid Meta connection link.',
  badOrigin: 'The Meta connection service setting is not an https address.',
  badSignInFile: 'The Velmora sign-in file could not be read.',
} as const;
