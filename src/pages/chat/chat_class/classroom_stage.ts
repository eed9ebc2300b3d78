// Geometry of the classroom scene: a stage of fixed aspect ratio and its elements as parts of it.

export const STAGE_RATIO = 2.08;

export interface Size {
  width: number;
  height: number;
}

export interface Box extends Size {
  left: number;
  top: number;
}

/** The largest rectangle of width : height = 2.08 : 1 that fits a screen of W × H logical pixels. */
export function getWinSize(screenWidth: number, screenHeight: number): Size {
  if (screenWidth / STAGE_RATIO > screenHeight) {
    return { width: screenHeight * STAGE_RATIO, height: screenHeight };
  }
  return { width: screenWidth, height: screenWidth / STAGE_RATIO };
}

/** Where the stage sits on the screen: centred. */
export function stageBox(screenWidth: number, screenHeight: number): Box {
  const size = getWinSize(screenWidth, screenHeight);
  return { ...size, left: (screenWidth - size.width) / 2, top: (screenHeight - size.height) / 2 };
}

export interface BoardLayout {
  width: number;
  height: number;
  /** Gap between the profile corner and the board. */
  gapAbove: number;
  textWidth: number;
  textHeight: number;
  /** Distance of the text box from the board's top edge. */
  textTop: number;
  markdownScale: number;
  picture: string;
  zoomPicture: string;
}

export interface SceneLayout {
  cornerHeight: number;
  columnWidth: number;
  askAreaHeight: number;
  suggestionHeight: number;
  robotColumnWidth: number;
  robotHeight: number;
  /** Maximum heights handed to the two speech bubbles (their text area is 10 less). */
  robotBubbleMaxHeight: number;
  askBubbleMaxHeight: number;
  board: BoardLayout;
  /** The input bar's layer, relative to the stage. */
  inputLayer: Box;
}

const INPUT_LAYER_WIDTH = 220;
const INPUT_LAYER_HEIGHT = 200;

/** Every element's size for a stage of w × h logical pixels. */
export function sceneLayout(w: number, h: number, boardEnlarged: boolean): SceneLayout {
  const board: BoardLayout = boardEnlarged
    ? {
        width: w,
        height: h,
        gapAbove: 0,
        textWidth: w - 100,
        textHeight: h - 110,
        textTop: 40,
        markdownScale: 1.5,
        picture: 'static/images/subject/board_only.jpg',
        zoomPicture: 'static/images/icons/icon_scale_down.png',
      }
    : {
        width: 0.5 * w,
        height: 0.76 * h,
        gapAbove: 8,
        textWidth: 0.5 * w - 95,
        textHeight: 0.76 * h - 110,
        textTop: 30,
        markdownScale: 0.9,
        picture: 'static/images/subject/board.png',
        zoomPicture: 'static/images/icons/icon_scale_up.png',
      };
  return {
    cornerHeight: 0.1 * h,
    columnWidth: 0.27 * w,
    askAreaHeight: 0.27 * h,
    suggestionHeight: 0.5 * h,
    robotColumnWidth: 0.23 * w,
    robotHeight: 0.52 * h,
    robotBubbleMaxHeight: 0.34 * h,
    askBubbleMaxHeight: 0.17 * h,
    board,
    inputLayer: { left: w / 3 + 80, top: 5, width: INPUT_LAYER_WIDTH, height: INPUT_LAYER_HEIGHT },
  };
}
