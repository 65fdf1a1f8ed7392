/**
 * The texts of the mails to a rider's trusted contacts. Every mail names the rider it is sent for
 * and ends with the link that stops all further mails.
 */
import type { MailMessage } from '../repositories/mailer';

/**
 * A point as the mails print it. The timestamp goes into the text unchanged, so the contact reads
 * it in the form the caller supplies.
 */
export interface MailPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: string;
  /**
   * Metres per second; _kmh converts it when a mail is written.
   */
  readonly speedMps: number;
}

export interface MailParties {
  /** The rider's e-mail address. */
  readonly rider: string;
  readonly contactName: string;
  readonly contactEmail: string;
  /** The link that stops every further mail to this contact. */
  readonly stopUrl: string;
}

/**
 * The rider's address stands here as well as in the subject, so a contact can tell who named them
 * from either end of the mail.
 */
function _footer(parties: MailParties): string {
  return [
    '--',
    `This mail was sent by Korvalo, a ride recorder, for its rider ${parties.rider}, who named you as a trusted contact.`,
    `To receive no more mails from Korvalo for this rider, open ${parties.stopUrl}`,
  ].join('\n');
}

/**
 * Wraps the lines of each mail below in the greeting and the footer. An empty string among the
 * lines becomes a blank line, and the last empty element ends the text with a newline.
 */
function _mail(parties: MailParties, subject: string, lines: readonly string[]): MailMessage {
  return {
    to: parties.contactEmail,
    subject,
    text: [`Hello ${parties.contactName},`, '', ...lines, '', _footer(parties), ''].join('\n'),
  };
}

/**
 * Rounded to whole km/h: 13.9 m/s is 50.04, printed as "50 km/h".
 */
function _kmh(speedMps: number): string {
  return `${Math.round(speedMps * 3.6)} km/h`;
}

/**
 * Seconds up to 119, whole minutes from there, so the minutes start at 2. 90,000 ms gives "90
 * seconds"; 150,000 ms is 2.5 minutes and rounds up to "3 minutes".
 */
function _duration(milliseconds: number): string {
  const seconds = Math.round(milliseconds / 1000);
  if (seconds < 120) return `${seconds} seconds`;
  return `${Math.round(seconds / 60)} minutes`;
}

/**
 * Five decimals are about a metre of latitude, close enough to find someone by and short enough to
 * read out on the phone.
 */
function _coordinates(position: MailPosition): string {
  return `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`;
}

/** A map of the point anyone can open, with no app. */
export function mapLink(position: MailPosition): string {
  // Rounded like _coordinates, so the marker on the map and the printed position are the same
  // point.
  const lat = position.latitude.toFixed(5);
  const lon = position.longitude.toFixed(5);
  // The mlat and mlon parameters place the marker; the part after # sets the zoom and centres the
  // map on it.
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}`;
}

/**
 * Shared by the crash and silence mails. crashMail finds the speed line by its "Speed:" prefix, so
 * a new wording here must be matched there.
 */
function _positionLines(position: MailPosition): string[] {
  return [
    `Position: ${_coordinates(position)}`,
    `Map: ${mapLink(position)}`,
    `Time: ${position.timestamp}`,
    `Speed: ${_kmh(position.speedMps)}`,
  ];
}

export function invitationMail(parties: MailParties, acceptUrl: string): MailMessage {
  return _mail(parties, `${parties.rider} asks you to be a trusted contact on Korvalo`, [
    `${parties.rider} would like you to be one of their trusted contacts on Korvalo.`,
    'A trusted contact may receive a link to follow a ride live, and a mail if the rider seems to have crashed or their phone falls silent on the road.',
    '',
    `To accept, open ${acceptUrl}`,
    'If you do nothing, you will receive nothing more.',
  ]);
}

export function liveLinkMail(
  parties: MailParties,
  liveUrl: string,
  expiresAt: string,
): MailMessage {
  return _mail(parties, `${parties.rider} is sharing a ride live with you`, [
    `${parties.rider} is on a ride and shares it live with you.`,
    `Follow it here: ${liveUrl}`,
    `The link ends when the ride does, and at the latest at ${expiresAt}.`,
  ]);
}

export function crashMail(
  parties: MailParties,
  position: MailPosition,
  liveUrl: string,
): MailMessage {
  // The 30 seconds are fixed text, not a parameter. The shared position lines are kept except the
  // speed, which is reworded as the speed before the impact.
  return _mail(parties, `Crash alert: ${parties.rider} may need help`, [
    `Korvalo detected what looks like a crash of ${parties.rider}, and they did not answer it within 30 seconds.`,
    'Try to call them. If you cannot reach them, call the emergency services and give them this position.',
    '',
    ..._positionLines(position).map((line) =>
      line.startsWith('Speed:') ? `Speed before the impact: ${_kmh(position.speedMps)}` : line,
    ),
    `Live ride: ${liveUrl}`,
  ]);
}

export function allClearMail(parties: MailParties, clearedAt: string): MailMessage {
  return _mail(parties, `All clear: ${parties.rider} is OK`, [
    `${parties.rider} answered "I'm OK" at ${clearedAt}: the crash alert you received is cancelled.`,
  ]);
}

export function silenceMail(
  parties: MailParties,
  position: MailPosition,
  liveUrl: string,
  silenceMs: number,
): MailMessage {
  // LiveService passes its silence threshold as silenceMs, not a measured gap: a threshold of
  // 300,000 ms reads "5 minutes".
  return _mail(parties, `${parties.rider} has not been heard from on their ride`, [
    `${parties.rider}'s phone has sent nothing for ${_duration(silenceMs)} while riding, without pausing or ending the ride.`,
    'It may only be a valley without signal. Try to reach them; if you cannot, consider calling for help.',
    '',
    'Last known:',
    ..._positionLines(position),
    `Live ride: ${liveUrl}`,
  ]);
}
