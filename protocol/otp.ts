import { rand } from "./crypto.ts";

/** 32 symbols without l, o, 0 and 1, which are easy to misread; 256 is a multiple of 32, so no symbol is favoured. */
export const OTP_ALPHABET = "abcdefghijkmnpqrstuvwxyz23456789";
export const OTP_LENGTH = 8;

/** A fresh one-time password. */
export function otp(): string {
  let out = "";
  for (const b of rand(OTP_LENGTH)) out += OTP_ALPHABET[b % 32];
  return out;
}
