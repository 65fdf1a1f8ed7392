/** Handing a file the app made (a ride's GPX track) to the rider. */
export interface SharedFile {
  /** The file's name, as the rider will see it ("Evening ride.gpx"). */
  readonly name: string;
  /** Its media type ("application/gpx+xml"). */
  readonly mimeType: string;
  /** Its content, as text (written in UTF-8). */
  readonly text: string;
}

export interface FileSharing {
  /**
   * Offers the file to the rider: a download in the browser, the system share sheet on the phone.
   * Completes once it was handed over (a rider closing the share sheet is no failure); what the
   * phone wrote for the sheet is removed by then.
   */
  shareFile(file: SharedFile): Promise<void>;
}
