/** A piece of a short description: plain text, or text that was marked **bold**. */
export interface TextPiece {
  text: string;
  bold: boolean;
}

/** Splits a role description at its **bold** marks; the pieces are shown as text, so nothing in them is markup. */
export function boldPieces(text: string): TextPiece[] {
  return text.split(/\*\*(.+?)\*\*/s).map((piece, index) => ({ text: piece, bold: index % 2 === 1 })).filter((piece) => piece.text);
}
