// The engine behind the app keeps an object's hidden class only while some object has it. When the
// last of a kind dies (all the elements of an import, say), a full collection drops the class, and
// with it the optimised code of every function made for it: the next import or sanitizer run starts
// again from the interpreter. One sample of each such kind, kept for the life of the program, keeps
// the class and the code.

const samples: object[] = [];

/** Keeps `sample` alive for the life of the program, and gives it back. */
export function keepShape<T extends object>(sample: T): T {
  samples.push(sample);
  return sample;
}
