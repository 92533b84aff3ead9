// A floating-point value crossing the host channels. Wrapping it keeps 1024.0 apart from the
// integer 1024 from the wire to the argument checks, which accept one and refuse the other.

export class Float64 {
  constructor(readonly value: number) {}
}
