/** A two-text route argument; the bind screen reads the lock's QR-code text from `param2`. */
export class CommonParam {
  constructor(
    public param1: string,
    public param2: string,
  ) {}
}
