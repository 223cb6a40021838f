/** AD types of the advertising data (Bluetooth Core Supplement, A.1). */
const AD_TYPE_SHORTENED_LOCAL_NAME = 0x08;
const AD_TYPE_COMPLETE_LOCAL_NAME = 0x09;
const AD_TYPE_MANUFACTURER_SPECIFIC_DATA = 0xff;
/** The company identifier in front of the manufacturer-specific data. */
const COMPANY_IDENTIFIER_LENGTH = 2;

const utf8 = new TextDecoder('utf-8');

/** What the app reads of one advertisement's AD structures. */
export interface AdvertisedFields {
  /** The complete local name, else the shortened one; absent when neither was advertised. */
  readonly name?: string;
  /** The data of the first manufacturer-specific structure, after its company identifier. */
  readonly manufacturerData?: Uint8Array;
}

/**
 * Reads the AD structures of a raw advertisement (advertising data followed by the scan
 * response, as Android's scan record holds them): each a length octet, then that many octets,
 * the first of them the AD type. A zero length ends the data (the record is padded with zeros);
 * a structure whose length runs past the end is not read.
 */
export function readAdvertisingData(raw: Uint8Array): AdvertisedFields {
  let complete: string | undefined;
  let shortened: string | undefined;
  let manufacturerData: Uint8Array | undefined;
  for (let at = 0; at < raw.length;) {
    const length = raw[at]!;
    if (length === 0 || at + 1 + length > raw.length) break;
    const type = raw[at + 1]!;
    const data = raw.subarray(at + 2, at + 1 + length);
    if (type === AD_TYPE_COMPLETE_LOCAL_NAME) complete ??= utf8.decode(data);
    else if (type === AD_TYPE_SHORTENED_LOCAL_NAME) shortened ??= utf8.decode(data);
    else if (
      type === AD_TYPE_MANUFACTURER_SPECIFIC_DATA &&
      manufacturerData === undefined &&
      data.length >= COMPANY_IDENTIFIER_LENGTH
    ) {
      manufacturerData = data.slice(COMPANY_IDENTIFIER_LENGTH);
    }
    at += 1 + length;
  }
  const name = complete ?? shortened;
  return {
    ...(name !== undefined ? { name } : {}),
    ...(manufacturerData !== undefined ? { manufacturerData } : {}),
  };
}
