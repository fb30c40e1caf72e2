import type { PreparationSection } from '../../shared/records/restaurant-display';
import { prepared } from '../store/db';
import { defaultHeading } from './display-feed-record';

/** A preparation section the business offers: the display's configured stations and the printer mapping. */
export type SectionRecord = PreparationSection;

interface SectionRow {
  server_id: number;
  name: string;
  printer_key: string | null;
  ticket_heading: string | null;
  sort_order: number;
  is_active: number;
}

export class SectionService {
  /**
   * The active sections with a server id, by sort order then name. Inactive sections stay in the table
   * so that a ticket printed earlier still knows its station, but they are never offered.
   */
  static list(): SectionRecord[] {
    const rows = prepared(
      `SELECT server_id, name, printer_key, ticket_heading, sort_order, is_active FROM restaurant_sections
        WHERE is_active = 1 AND server_id IS NOT NULL ORDER BY sort_order, name`,
    ).all() as SectionRow[];
    return rows.map((row) => {
      const heading = (row.ticket_heading ?? '').trim();
      const section: SectionRecord = {
        id: row.server_id,
        name: row.name,
        ticket_heading: heading === '' ? defaultHeading(row.name) : heading,
        sort_order: row.sort_order,
        is_active: row.is_active,
      };
      if (row.printer_key === 'kitchen' || row.printer_key === 'bar') section.printer_key = row.printer_key;
      return section;
    });
  }
}
