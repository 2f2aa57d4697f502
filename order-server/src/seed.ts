/*
 * Fixed demo data: a few drivers and branches, a compact list of orders, and the code that widens
 * that list into full database rows. Each compact order names its branch and status, and seedRow
 * works out the address, numbering, load and delivery columns from those two plus the row's
 * position. Orders are tied to drivers by driver_uuid, not by the numeric id. No clock or random
 * source is involved, so repeated calls give equal rows.
 */
import type { DriverRecord } from './orderDatabase.ts';
import type { OrderRow } from './orderRow.ts';

export const SEED_COMPANY = 'QVT';
export const DEMO_DRIVER_ID = 'DRV1';
/**
 * The start banner test spells this value out, so changing it here means changing it there too.
 */
export const DEFAULT_DEMO_PASSWORD = 'demo1234';

/**
 * Shared by the driver record and its orders; an order whose driver differed from the record's
 * driver_uuid would belong to nobody in the seed.
 */
const DEMO_UUID = '5b0e6c8a-3f41-4d2e-9a7c-1e2f3a4b5c61';
const OTHER_UUID = '9c4d2e1f-7a60-4b3c-8d5e-2f1a0b9c8d72';

/** The seeded drivers; the first is the demo driver, the others get random passwords. */
export const SEED_DRIVERS: readonly DriverRecord[] = [
  {
    id: 1,
    company: SEED_COMPANY,
    driver_abbrev: DEMO_DRIVER_ID,
    driver_first_name: 'Dana',
    driver_last_name: 'Ostrowski',
    driver_uuid: DEMO_UUID,
    active_flag: 1,
  },
  {
    id: 2,
    company: SEED_COMPANY,
    driver_abbrev: 'DRV2',
    driver_first_name: 'Malik',
    driver_last_name: 'Fontaine',
    driver_uuid: OTHER_UUID,
    active_flag: 1,
  },
  {
    id: 3,
    company: SEED_COMPANY,
    driver_abbrev: 'DRV3',
    driver_first_name: 'Ines',
    driver_last_name: 'Halvorsen',
    driver_uuid: 'e2a7b5c3-1d9f-4e8a-b6c4-3a2b1c0d9e83',
    active_flag: 0,
  },
];

/** Branches: abbreviation, numeric prefix, and where their customers are. */
const BRANCHES = {
  TOR: { prefix: 1, city: 'Toronto', province: 'ON', postal: 'M5V 2T6', phone: '4165550100' },
  OTT: { prefix: 2, city: 'Ottawa', province: 'ON', postal: 'K1P 5J9', phone: '6135550100' },
  HAM: { prefix: 3, city: 'Hamilton', province: 'ON', postal: 'L8P 4R5', phone: '9055550100' },
} as const;

/**
 * The part of an order that differs from one to the next; seedRow derives or fills in the
 * remaining columns.
 */
interface SeedOrder {
  invoice: string;
  /**
   * Typed by the keys of BRANCHES, so a branch without an entry there fails to compile instead of
   * giving undefined in seedRow.
   */
  branch: keyof typeof BRANCHES;
  /** Orders of the older numbering carry six digits only, without the branch prefix. */
  prefixed: boolean;
  /**
   * Text, because a number would lose the leading zeros of '004711'.
   */
  number: string;
  /**
   * In seedRow '21' leaves the load columns null, '22' fills them, '23' fills load and delivery,
   * and '24' fills load and takes the later update time but has no delivery columns.
   */
  status: '21' | '22' | '23' | '24';
  driver: string;
  customer: string;
  name: string;
  address1: string;
  address2: string;
}

/**
 * Position matters: the index gives the row id and is added into the phone number, so new orders
 * belong at the end. The first eight are the demo driver's, the last two another driver's.
 */
const ORDERS: readonly SeedOrder[] = [
  {
    invoice: 'INV-260101',
    branch: 'TOR',
    prefixed: true,
    number: '004711',
    status: '21',
    driver: DEMO_UUID,
    customer: 'C-10452',
    name: 'Maple Leaf Hardware',
    address1: '214 King St W',
    address2: 'Unit 3',
  },
  {
    invoice: 'INV-260102',
    branch: 'TOR',
    prefixed: false,
    number: '004712',
    status: '21',
    driver: DEMO_UUID,
    customer: 'C-10488',
    name: 'Queen West Bakery',
    address1: '881 Queen St W',
    address2: '',
  },
  {
    invoice: 'INV-260103',
    branch: 'OTT',
    prefixed: true,
    number: '004713',
    status: '21',
    driver: DEMO_UUID,
    customer: 'C-20117',
    name: 'Rideau Office Supply',
    address1: '50 Rideau St',
    address2: 'Loading dock B',
  },
  {
    invoice: 'INV-260104',
    branch: 'OTT',
    prefixed: false,
    number: '004714',
    status: '22',
    driver: DEMO_UUID,
    customer: 'C-20190',
    name: 'ByWard Market Deli',
    address1: '55 ByWard Market Sq',
    address2: '',
  },
  {
    invoice: 'INV-260105',
    branch: 'TOR',
    prefixed: true,
    number: '004715',
    status: '22',
    driver: DEMO_UUID,
    customer: 'C-10503',
    name: 'Harbourfront Marine',
    address1: '235 Queens Quay W',
    address2: 'Suite 110',
  },
  {
    invoice: 'INV-260106',
    branch: 'HAM',
    prefixed: true,
    number: '004716',
    status: '23',
    driver: DEMO_UUID,
    customer: 'C-30021',
    name: 'Steeltown Auto Parts',
    address1: '120 James St N',
    address2: '',
  },
  {
    invoice: 'INV-260107',
    branch: 'HAM',
    prefixed: false,
    number: '004717',
    status: '24',
    driver: DEMO_UUID,
    customer: 'C-30034',
    name: 'Escarpment Garden Centre',
    address1: '1 Mountain Brow Blvd',
    address2: '',
  },
  {
    invoice: 'INV-260108',
    branch: 'TOR',
    prefixed: false,
    number: '004718',
    status: '22',
    driver: DEMO_UUID,
    customer: 'C-10517',
    name: 'Distillery Coffee Co',
    address1: '9 Trinity St',
    address2: 'Building 47',
  },
  {
    invoice: 'INV-260109',
    branch: 'OTT',
    prefixed: true,
    number: '004719',
    status: '21',
    driver: OTHER_UUID,
    customer: 'C-20233',
    name: 'Glebe Bicycle Shop',
    address1: '780 Bank St',
    address2: '',
  },
  {
    invoice: 'INV-260110',
    branch: 'TOR',
    prefixed: false,
    number: '004720',
    status: '22',
    driver: OTHER_UUID,
    customer: 'C-10560',
    name: 'Kensington Cheese House',
    address1: '190 Augusta Ave',
    address2: '',
  },
];

const ORDER_DATE = '261214';
/**
 * Hours and minutes are not zero-padded ('7:42', '11:3') and the fraction varies in length, so
 * text comparison or fixed-width slicing of these times would go wrong.
 */
const LOADED = { date: '2026-12-18', time: '7:42:10.0' };
const DELIVERED = { date: '2026-12-18', time: '11:3:27.512' };
const SYNC_STAMP = '1797580800000';

function seedRow(order: SeedOrder, id: number): OrderRow {
  const branch = BRANCHES[order.branch];
  const loaded = order.status !== '21';
  const delivered = order.status === '23';
  // Reads as (delivered or '24') ? DELIVERED : LOADED. For '21' it yields LOADED, but the update
  // columns ignore it and stay null.
  const changed = delivered || order.status === '24' ? DELIVERED : LOADED;
  // INV-260103 is prefixed, in OTT and third in the list: branch_prefix 2, order_number '2004713',
  // phone 6135550100 + 3 = '6135550103', pick ticket 'PT-260103', as slice(4) drops 'INV-'.
  // INV-260102 is not prefixed: branch_prefix 0 and order_number '004712'.
  return {
    id,
    invoice_id: order.invoice,
    company_abbrev: SEED_COMPANY,
    branch_abbrev: order.branch,
    branch_prefix: order.prefixed ? branch.prefix : 0,
    order_number: order.prefixed ? `${String(branch.prefix)}${order.number}` : order.number,
    order_date: ORDER_DATE,
    customer_number: order.customer,
    ship_to_name: order.name,
    ship_to_address1: order.address1,
    ship_to_address2: order.address2,
    ship_to_city: branch.city,
    ship_to_province: branch.province,
    ship_to_postal_code: branch.postal,
    ship_to_phone_number: String(Number(branch.phone) + id),
    driver_id: order.driver,
    pick_ticket_id: `PT-${order.invoice.slice(4)}`,
    delivery_id: delivered ? `DLV-${order.invoice.slice(4)}` : null,
    load_date: loaded ? LOADED.date : null,
    load_time: loaded ? LOADED.time : null,
    delivery_date: delivered ? DELIVERED.date : null,
    delivery_time: delivered ? DELIVERED.time : null,
    delivery_latitude: delivered ? '43.2557' : null,
    delivery_longitude: delivered ? '-79.8711' : null,
    delivery_note: delivered ? 'Left with the front counter' : null,
    delivery_status: order.status,
    update_date: loaded ? changed.date : null,
    update_time: loaded ? changed.time : null,
    sync_dt_tm: SYNC_STAMP,
    needs_update: 0,
  };
}

/** The seeded orders; the same on every reset, so tests can rely on them. */
export function seedOrders(): OrderRow[] {
  // Ids start at 1. New row objects are built on every call, so changing a returned row leaves
  // later calls unaffected.
  return ORDERS.map((order, index) => seedRow(order, index + 1));
}
