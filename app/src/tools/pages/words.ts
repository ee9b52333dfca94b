// Every sentence of the page store and the page origins, worded once.

export const SAY = {
  shown: 'It is open beside the chat.',
  noPage: (id: string) => `No page ${id}.`,
  // Longer than noPage because the caller meant to change something: it adds the way forward,
  // calling again without page_id.
  noPageToChange: (id: string) => `No page ${id}. Leave page_id out to make a new page.`,
  blankHtml: "Give the page's HTML.",
  htmlTooLarge: 'The page is over 4 MB; put large pictures in as smaller images.',
  builtInReplace: (title: string) => `${title} is built into the app and cannot be replaced.`,
  builtInEdit: (title: string) => `${title} is built into the app and cannot be edited.`,
  builtInClose: (title: string) => `${title} is built into the app and stays open.`,
  notFound: 'That text is not in the page; read it again.',
  // Worded for a count of two or more: foundMany(3) gives "That text appears 3 times", while the
  // case of no match has its own sentence, notFound.
  foundMany: (count: number) => `That text appears ${count} times; include more around it.`,
  saveFormat: 'Save a page as html or pdf.',
  collectionName: 'Name a collection (letters, digits, - and _).',
  documentId: 'A document id is letters, digits, - and _.',
  dataOp: 'Use op list, get, set, update or delete.',
  giveDocumentId: 'Give the document id.',
  giveObject: 'Give the document as an object.',
  dataTooLarge: "The page's data is over 4 MB.",
  action: 'Use action list, read, show, publish, edit, remove or data.',
  noFreeId: 'No free page id could be drawn; publish again.',
  // Takes the current version as a number but the caller's base as a string, which goes in as it
  // stands: stale(5, '3') begins "The page is at version 5, not 3."
  stale: (version: number, base: string) =>
    `The page is at version ${version}, not ${base}. Apply your change to this version and publish again.`,
  gone: 'This page is no longer here.',
} as const;
