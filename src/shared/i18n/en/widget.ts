// What the widget bridge adds to every widget in words: the pin button's tooltips.
export const widgetTexts = {
  'pin.pinned': 'Stop keeping in front',
  'pin.unpinned': 'Always on top',
} as const;
