/** The note record and list item as the service sends them; every field may be missing. */

export interface Chunk {
  text?: string;
  meaning?: string;
}

/**
 * In `renderSentenceDetail`, `zh` is layer 1, `core`, `chunks` and `breakdown` are layer 2,
 * `grammar` and `reading` are layer 3; `en` belongs to no layer and is drawn in full mode only.
 */
export interface SentenceFields {
  en?: string;
  zh?: string;
  core?: string;
  chunks?: Chunk[];
  breakdown?: string;
  grammar?: string;
  reading?: string;
}

export interface Paragraph {
  /**
   * Shown as given, so 2 becomes "第 2 段" and C becomes "第 C 段"; 0, "0" and blank text give no
   * label.
   */
  paragraph_no?: number | string;
  paragraph_summary?: string;
  sentences?: SentenceFields[];
}

export interface ReviewBlock {
  key_words?: { word?: string; meaning?: string; note?: string }[];
  key_phrases?: { phrase?: string; meaning?: string; example_from_text?: string }[];
  reading_logic?: string;
  learning_focus?: string;
}

export interface BodyParagraph {
  en?: string;
  zh?: string;
  grammar?: string;
}

export interface NoteRecord {
  id?: number;
  title?: string;
  subtitle?: string;
  created_at?: string;
  mine?: boolean;
  /**
   * A value outside `NOTE_TAGS` counts as 阅读.
   */
  tag?: string;
  /**
   * Only the value true counts; it makes `isNonReadingNote` answer true even when the tag is 阅读.
   */
  is_letter?: boolean;
  learn_status?: string;
  structured?: boolean;
  paragraphs?: Paragraph[];
  review?: ReviewBlock;
  body?: BodyParagraph[];
  content?: string;
  exam?: unknown;
}

export interface NoteListItem {
  id?: number;
  title?: string;
  snippet?: string;
  created_at?: string;
  status?: string;
  learn_status?: string;
  tag?: string;
  is_letter?: boolean;
  mine?: boolean;
  count?: number;
  para_stats?: { mastered?: number; total?: number }[];
  sent_total?: number;
  sent_mastered?: number;
  due_count?: number;
  structured?: boolean;
  llm_used_model?: string;
  has_exam?: boolean;
  exam_qs?: number;
  kind?: string;
}
