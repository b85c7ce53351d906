// The render benchmarks' platform: no alerts, and a list that measures a phone-sized screen, so
// FlashList draws its first items as it would on the device.
jest.mock('@/platform/alert', () => ({ showAlert: () => {} }));
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = { x: 0, y: 0, width: 390, height: 844 };
  return {
    ...actual,
    measureParentSize: () => box,
    measureFirstChildLayout: () => box,
    measureItemLayout: () => ({ x: 0, y: 0, width: 390, height: 72 }),
  };
});
