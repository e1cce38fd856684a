import type { Informacao, WithKey } from '../../providers/records';

export type InformationBlock = WithKey<Informacao>;

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** The Wi-Fi credentials show only as a pair: half of them would be of no use. */
export function hasWifi(info: Informacao): boolean {
  return isFilled(info.ssid) && isFilled(info.senha);
}

export function hasPicture(info: Informacao): boolean {
  return isFilled(info.sobreimagem);
}
