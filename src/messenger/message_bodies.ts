// The text forms of image, location and gift messages, as every client of the backend reads them.

import { MessageType } from '../models/message_type.js';

export const GIFT_BODY = 'You got a gift. Please update your app to receive.';

/** Rounds halves away from zero and writes the whole number without a decimal point. */
export function formatDimension(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`An image dimension must be finite, got ${value}`);
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return BigInt(rounded).toString();
}

/**
 * The shortest text that reads back as the same double; a whole value keeps ".0", and very small
 * or very large magnitudes use the exponent form with its sign ("1e-7", "1.5e+21").
 */
export function formatCoordinate(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (/[.eNI]/.test(text)) return text;
  return `${text}.0`;
}

export function imageBody(imageUrl: string, thumbUrl: string, width: number, height: number): string {
  return `${imageUrl},${thumbUrl},W${formatDimension(width)}&H${formatDimension(height)}`;
}

export function locationBody(latitude: number, longitude: number, imageUrl: string, thumbUrl: string, width: number, height: number): string {
  return `${formatCoordinate(latitude)},${formatCoordinate(longitude)},${imageBody(imageUrl, thumbUrl, width, height)}`;
}

export function textKind(text: string): MessageType {
  return text === '\\glasses' ? MessageType.command : MessageType.text;
}

export function giftKind(gift: number): MessageType {
  switch (gift) {
    case 1:
      return MessageType.giftKisses;
    case 2:
      return MessageType.giftHearts;
    default:
      return MessageType.giftStars;
  }
}
