import { queryOptions } from '@tanstack/react-query';
import { z } from 'zod/mini';
import type { ApiClient } from '../src/core/api_client';
import { optionalText, readWith } from '../src/models/read';

/** The day (YYYY-MM-DD, Asia/Kolkata) and district a listing or a draw is limited to. */
export interface ReportFilter {
  readonly day: string;
  readonly districtId: string;
}

export const NO_FILTER: ReportFilter = { day: '', districtId: '' };

const tally = {
  farmers_today: z.number(),
  farmers_total: z.number(),
  coupons_today: z.number(),
  coupons_total: z.number(),
};

const dashboardSchema = z.object({
  day: z.string(),
  at: z.string(),
  farmers: z.object({ today: z.number(), total: z.number() }),
  coupons: z.object({
    issued_today: z.number(),
    issued_total: z.number(),
    served_today: z.number(),
    served_total: z.number(),
  }),
  counters: z.array(
    z.object({
      counter_id: optionalText,
      ...tally,
      served_today: z.number(),
      served_total: z.number(),
    }),
  ),
  volunteers: z.array(
    z.object({ id: z.number(), name: z.string(), counter_id: optionalText, ...tally }),
  ),
  hours: z.array(
    z.object({ hour: z.number(), farmers: z.number(), coupons: z.number(), served: z.number() }),
  ),
  sms: z.object({ failing_since: optionalText }),
});
export type Dashboard = Readonly<z.infer<typeof dashboardSchema>>;

async function readDashboard(client: ApiClient): Promise<Dashboard> {
  return readWith(dashboardSchema, await client.get('/console/dashboard'), 'dashboard');
}

/** How often the dashboard's figures are asked for again while its page is open. */
export const DASHBOARD_REFRESH_MS = 5000;

/**
 * The dashboard's figures; an answer younger than one refresh (one fetched as its link was
 * pressed, say) is not asked for again when the page opens.
 */
export const dashboardQuery = (client: ApiClient) =>
  queryOptions({
    queryKey: ['console', 'dashboard'],
    queryFn: () => readDashboard(client),
    staleTime: DASHBOARD_REFRESH_MS,
  });

const farmerSchema = z.object({
  id: z.number(),
  name: z.string(),
  phone: z.string(),
  village: z.string(),
  village_mr: optionalText,
  taluka: z.string(),
  district: z.string(),
  lucky_token: z.string(),
  registered_at: z.string(),
  registered_by: z.string(),
});
export type ListedFarmer = Readonly<z.infer<typeof farmerSchema>>;

const farmerPageSchema = z.object({
  farmers: z.array(farmerSchema),
  total: z.number(),
  page: z.number(),
  per_page: z.number(),
});
export type FarmerPage = Readonly<z.infer<typeof farmerPageSchema>>;

/** The farmers table's orders, as the server names them, with their labels. */
export const FARMER_SORTS = {
  newest: 'Newest first',
  oldest: 'Oldest first',
  name: 'Name A–Z',
  name_desc: 'Name Z–A',
} as const;
export type FarmerSort = keyof typeof FARMER_SORTS;

/** The order a select's value names, if it names one. */
export function farmerSort(value: string): FarmerSort | undefined {
  return isFarmerSort(value) ? value : undefined;
}

const isFarmerSort = (value: string): value is FarmerSort => Object.hasOwn(FARMER_SORTS, value);

export interface FarmerSearch extends ReportFilter {
  readonly text: string;
  readonly sort: FarmerSort;
}

/** The query string of a search, for the listing and the exports alike. */
export function searchQuery(search: FarmerSearch, page?: number): string {
  const params = new URLSearchParams();
  if (search.text.trim() !== '') params.set('q', search.text.trim());
  if (search.day !== '') params.set('day', search.day);
  if (search.districtId !== '') params.set('district_id', search.districtId);
  if (search.sort !== 'newest') params.set('sort', search.sort);
  if (page !== undefined) params.set('page', String(page));
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

export const farmersQueryKey = (search: FarmerSearch, page: number) =>
  ['console', 'farmers', search, page] as const;

export async function listFarmers(
  client: ApiClient,
  search: FarmerSearch,
  page: number,
): Promise<FarmerPage> {
  const answer = await client.get(`/console/farmers${searchQuery(search, page)}`);
  return readWith(farmerPageSchema, answer, 'answer');
}

const districtsSchema = z.object({
  districts: z.array(z.object({ id: z.number(), name: z.string() })),
});

export const districtsQueryKey = ['console', 'districts'] as const;

export async function listDistricts(
  client: ApiClient,
): Promise<readonly { id: number; name: string }[]> {
  return readWith(districtsSchema, await client.get('/lookups/districts'), 'answer').districts;
}

/** 2026-12-19T14:05:09+05:30 as people read it: 19 Dec, 14:05. */
export function shortTime(at: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(at);
  if (m === null) return at;
  const months = [
    'Jan',
    'Feb',
    'Mar',
    'Apr',
    'May',
    'Jun',
    'Jul',
    'Aug',
    'Sep',
    'Oct',
    'Nov',
    'Dec',
  ];
  return `${Number(m[3])} ${months[Number(m[2]) - 1] ?? m[2]}, ${m[4]}:${m[5]}`;
}

/** A moment in India time, as the console's records show it: "20 Dec, 02:05 pm". */
export function momentText(ms: number): string {
  return new Date(ms).toLocaleString('en-IN', {
    timeZone: 'Asia/Kolkata',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** "SMS are failing since 10:42" (with the day when it is not `day`), or null while they go out. */
export function smsFailingText(failingSince: string | null, day: string): string | null {
  if (failingSince === null) return null;
  const since = failingSince.startsWith(day) ? failingSince.slice(11, 16) : shortTime(failingSince);
  return `SMS are failing since ${since}`;
}
