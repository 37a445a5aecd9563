// Errors shaped like the browser's (a DOMException is told apart by its name).

export function namedError(name: string, message = name): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}
