// A character that reaches the screen from an emoji font: a pictograph shown
// as a picture by default, any other pictograph, or the selector (U+FE0F)
// that asks for the picture form. Where no emoji font exists these are empty
// boxes, and each phone maker draws them differently. Arrows and © ® ™ are
// ordinary typography, drawn by the text font, and are not counted.
export const EMOJI = /[\p{Emoji_Presentation}\uFE0F]|(?![\u00A9\u00AE\u2122\u2190-\u21FF])\p{Extended_Pictographic}/gu;
