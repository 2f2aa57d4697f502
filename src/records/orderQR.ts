/** The customer that every scanned code names; the code itself carries none. */
export const qrCustomer = 'Demo Customer';

/** The shortest code text that holds every piece. */
export const qrMinimumLength = 20;

/**
 * The pieces of one scanned order code. The text is read at fixed positions:
 * 0-2 unused, 2-5 company, 5-8 branch prefix, 8-14 order number, 14-20 order
 * date, the rest unused.
 */
export class OrderQR {
  company: string | null;
  branchPrefix: string | null;
  orderNumber: string | null;
  orderDate: string | null;
  customer: string | null = qrCustomer;

  constructor(
    company: string | null = null,
    branchPrefix: string | null = null,
    orderNumber: string | null = null,
    orderDate: string | null = null,
  ) {
    this.company = company;
    this.branchPrefix = branchPrefix;
    this.orderNumber = orderNumber;
    this.orderDate = orderDate;
  }

  /**
   * Reads a scanned text; none gives a record with only `customer` set.
   * Positions count UTF-16 code units, as the scanner's text does.
   * @throws RangeError when the text is shorter than 20 characters
   */
  static parse(text: string | null): OrderQR {
    if (text === null) return new OrderQR();
    if (text.length < qrMinimumLength) {
      throw new RangeError(
        `An order code has at least ${qrMinimumLength} characters, this one has ${text.length}`,
      );
    }
    return new OrderQR(text.slice(2, 5), text.slice(5, 8), text.slice(8, 14), text.slice(14, 20));
  }
}
