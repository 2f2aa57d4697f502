/** The fields of the orders the storage benches store, the same in Node and in the page. */
export function orderFields(index: number) {
  return {
    invoiceId: `INV-${String(index)}`,
    company: 'QVT',
    branchAbbrev: 'TOR',
    branchPrefix: 1,
    orderNumber: `1${String(index).padStart(6, '0')}`,
    customerNumber: `C-${String(index)}`,
    shipToName: 'Corner Store',
    shipToAddress1: '1 Main St',
    shipToAddress2: '',
    shipToCity: 'Toronto',
    shipToProvince: 'ON',
    deliveryStatus: '22',
    deliveryLatitude: 43.6532,
    deliveryLongitude: -79.3832,
  };
}
