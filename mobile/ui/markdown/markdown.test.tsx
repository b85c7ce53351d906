/*
 * Renders Markdown sources and checks the resulting elements: their text, their order in a row,
 * and their flattened styles against the theme's fonts and colours.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { colors, fonts } from '../theme';
import { Markdown } from './markdown';

/**
 * An item's text gets an array of styles; flattening merges such arrays into one object, later
 * entries winning, so a single property can be checked.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('Markdown', () => {
  it('shows nothing for an empty source', () => {
    const view = render(<Markdown source="" />);
    // With no blocks the component returns null, so not even an empty View takes up space.
    expect(view.toJSON()).toBeNull();
  });

  it('draws headings, paragraphs, items and rules with bold and italic runs', () => {
    render(<Markdown source={'## סיכום\n\nהמטופל **דיווח** על _שיפור_.\n\n1. שינה\n- תיאבון\n\n---'} />);
    expect(flat(screen.getByRole('header').props.style)).toMatchObject({
      fontFamily: fonts.bold,
      fontSize: 18,
      color: colors.brand[900],
    });
    expect(screen.getByRole('header')).toHaveTextContent('סיכום');
    // The bold and italic runs are Text elements nested in the paragraph's Text, so the sentence
    // is found whole, without its marks.
    expect(screen.getByText('המטופל דיווח על שיפור.')).toBeTruthy();
    expect(flat(screen.getByText('דיווח').props.style).fontFamily).toBe(fonts.bold);
    expect(flat(screen.getByText('שיפור').props.style).fontStyle).toBe('italic');
    expect(screen.getByTestId('markdown-rule')).toBeTruthy();
  });

  it.each([
    ['1. שינה', '1.', 'שינה'],
    ['- תיאבון', '•', 'תיאבון'],
  ])('puts the marker of %j first in a row, so it stands at the start side', (source, marker, text) => {
    render(<Markdown source={source} />);
    const markerView = screen.getByText(marker);
    // Two steps up from the marker's text is the element with the row style; the step between is
    // the row's direct child, which the order check below compares.
    const row = markerView.parent!.parent!;
    expect(flat(row.props.style).flexDirection).toBe('row');
    expect(row.children[0]).toBe(markerView.parent);
    expect(flat(markerView.props.style)).toMatchObject({ fontFamily: fonts.bold, color: colors.brand[600] });
    expect(screen.getByText(text)).toBeTruthy();
    // No physical sides: the row follows the layout direction.
    const style = JSON.stringify([row.props.style, markerView.props.style]);
    // The serialised styles include property names, so a marginLeft fails here just as a textAlign
    // of right does.
    expect(style).not.toMatch(/left|right|row-reverse/i);
  });

  it('draws minor headings in the semibold face and brand 800', () => {
    // Three signs is the first level past the major headings, so the style sits on the header Text
    // itself, with no bordered row.
    render(<Markdown source="### רקע" />);
    expect(flat(screen.getByRole('header').props.style)).toMatchObject({
      fontFamily: fonts.semibold,
      fontSize: 16,
      color: colors.brand[800],
    });
  });
});
