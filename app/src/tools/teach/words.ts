// Every sentence of teaching by recording, worded once: the refusals of the recorder, of the stop
// and of the learning task, and what the learning task is called and tells the conversation.

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export const SAY = {
  notRecording: 'not a recording',
  running: 'That recording is still running.',
  badToken: 'A recording token is 24 lower-case hexadecimal digits.',
  noVoice: 'Speech-to-text is not available in this version of Velmora.',
  noLearner: 'The Work agent is not available to learn from the recording.',
  unknownRecording: 'Unknown recording.',
  notStarted: 'the task could not start',
  learnTitle: (name: string) => `Learn: ${name || 'my recording'}`.slice(0, 200),
  learnRequest: (name: string) => `Learn from my recording${name ? `: ${name}` : ''}`,
  learning: (name: string, steps: number, said: number) =>
    `Going through your recording${name ? ` of ${name}` : ''} now (${count(steps, 'step', 'steps')}${said > 0 ? ' and what you said' : ''}). I'll come back with the steps as I'd do them.`,
} as const;
