// A finished stretch of study time of one lesson, handed to the learning statistics repository by
// the session tracker, and the period of a roll-up read.

export interface LearningSegment {
  /** Random UUID made when the segment was opened. */
  readonly id: string;
  readonly deviceId: string;
  /** Signed-in account; null when signed out. */
  readonly userId: string | null;
  readonly lessonId: string;
  readonly lessonTitle: string;
  readonly courseId: string;
  readonly courseTitle: string;
  readonly dataSourceId: string;
  readonly dataSourceName: string;
  /** "video", "audio" or "document". */
  readonly mediaType: string;
  readonly isSecondary: boolean;
  readonly startedAt: Date;
  readonly endedAt: Date;
  readonly activeSeconds: number;
  readonly consumedSeconds: number;
  readonly playbackSpeed: number;
}

/** Both bounds absent: the whole history. The end's own day is excluded. */
export interface LearningStatsPeriod {
  readonly start?: Date | null;
  readonly end?: Date | null;
}
