/** One hand of the finger picker with its fingers, read from the catalogue's finger list. */
export interface Hand {
  name: string;
  fingers: string[];
}

/** Reads the finger list: a JSON array of one-key objects, hand name to its finger names. */
export function parseFingerData(text: string): Hand[] {
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json)) throw new Error('finger list is not an array');
  return json.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new Error('hand is not an object');
    const members = Object.entries(entry);
    const member = members[0];
    if (members.length !== 1 || !member) throw new Error('hand must have exactly one name');
    const [name, fingers] = member;
    if (!Array.isArray(fingers) || fingers.length === 0 || !fingers.every((f) => typeof f === 'string')) {
      throw new Error(`fingers of ${name} are not a list of texts`);
    }
    return { name, fingers: fingers as string[] };
  });
}

/** The name a picked finger gives: hand, a hyphen, finger, with no blanks added. */
export function fingerName(hand: string, finger: string): string {
  return `${hand}-${finger}`;
}
