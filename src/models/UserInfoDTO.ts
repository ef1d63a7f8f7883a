import { type Fields, JsonReader, writeDateText } from './JsonReader';

/** A user account, as the service returns it and as the profile keeps it. */
export class UserInfoDTO {
  id?: number;
  name?: string;
  mobile?: string;
  email?: string;
  password?: string;
  headImg?: string;
  openID?: string;
  objMdate?: Date;
  objCdate?: Date;

  constructor(init: Fields<UserInfoDTO> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): UserInfoDTO {
    const r = JsonReader.of(json, 'UserInfoDTO');
    return new UserInfoDTO({
      id: r.int('id'),
      name: r.text('name'),
      mobile: r.text('mobile'),
      email: r.text('email'),
      password: r.text('password'),
      headImg: r.text('headImg'),
      openID: r.text('openID'),
      objMdate: r.date('objMdate'),
      objCdate: r.date('objCdate'),
    });
  }

  /** The written form; the password never leaves the app's memory. */
  toJson(): Record<string, string | number | null> {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      mobile: this.mobile ?? null,
      email: this.email ?? null,
      password: null,
      headImg: this.headImg ?? null,
      openID: this.openID ?? null,
      objMdate: writeDateText(this.objMdate),
      objCdate: writeDateText(this.objCdate),
    };
  }
}
