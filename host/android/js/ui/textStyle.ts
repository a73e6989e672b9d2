import { createContext, useContext } from 'react';
import type { TextStyle } from 'react-native';

/**
 * Text takes its colour, weight and alignment from the box it is in, as it would in a document: a React
 * Native text inherits nothing from a view, so the kit's boxes pass their text style down here.
 */
export const TextStyleContext = createContext<TextStyle>({});

export function useTextStyle(): TextStyle {
  return useContext(TextStyleContext);
}
