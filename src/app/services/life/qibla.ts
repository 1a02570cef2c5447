/** The Qibla: the great-circle bearing from a place to the Kaaba, worked out on the phone. */
import { roundHalfAway } from "../../../common/numbers";

const KAABA_LAT = 21.4225;
const KAABA_LON = 39.8262;
const WORDS = ["north", "north-east", "east", "south-east", "south", "south-west", "west", "north-west"];
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Degrees from true north, clockwise, 0 up to 360. */
export function _qibla(latitude: number, longitude: number): number {
  const phi = rad(latitude);
  const delta = rad(KAABA_LON - longitude);
  const q = Math.atan2(
    Math.sin(delta),
    Math.cos(phi) * Math.tan(rad(KAABA_LAT)) - Math.sin(phi) * Math.cos(delta),
  );
  return ((q * 180) / Math.PI + 360) % 360;
}

export function _compass(bearing: number): string {
  return WORDS[Math.floor(((((bearing + 22.5) % 360) + 360) % 360) / 45)];
}

export function qiblaReply(latitude: number, longitude: number): string {
  const bearing = _qibla(latitude, longitude);
  return `Qibla is ${roundHalfAway(bearing)}° from true north (${_compass(bearing)}). Face that way using a compass; phone compasses can be off near metal.`;
}
