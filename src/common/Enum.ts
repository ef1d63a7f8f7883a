/** Mode of the register/reset screen; the number is the kind of verification code sent to the service. */
export enum RegType {
  None = 0,
  Reg = 1,
  Reset = 3,
}
