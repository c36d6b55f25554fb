import type { DiagnosticLineLevel } from '../../../shared/enums.js';

/** One log line sent to the server; the text is already redacted. */
export class DiagnosticLineDto {
  constructor(
    readonly at: Date,
    readonly level: DiagnosticLineLevel,
    readonly text: string,
  ) {}

  toJson(): { at: string; level: DiagnosticLineLevel; text: string } {
    return { at: this.at.toISOString(), level: this.level, text: this.text };
  }
}
