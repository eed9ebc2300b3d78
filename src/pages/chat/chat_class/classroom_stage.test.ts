/*
 * Checks the classroom geometry with plain numbers and no DOM. The first group covers fitting and
 * centring the 2.08 : 1 stage on a screen, the second the sizes of the elements laid out inside
 * it. The layout cases use 748.8 × 360, the stage that an 800 × 360 screen yields, so both groups
 * describe the same device.
 */
import { describe, expect, it } from 'vitest';
import { getWinSize, sceneLayout, stageBox } from './classroom_stage';

describe('stage size', () => {
  it.each([
    // screen W × H → stage w × h
    [2400, 1080, 2246.4, 1080], // bound by the height
    [2000, 1080, 2000, 961.54], // bound by the width
    [360, 800, 360, 173.08], // still upright
    [800, 360, 748.8, 360], // the test phone turned
    [2080, 1000, 2080, 1000], // exactly the ratio
  ])('%d × %d gives %d × %d', (W, H, w, h) => {
    // For 2400 × 1080, 2400 / 2.08 is about 1153.8, more than the height, so the width becomes
    // 1080 × 2.08 = 2246.4.
    const s = getWinSize(W, H);
    expect(s.width).toBeCloseTo(w, 2);
    expect(s.height).toBeCloseTo(h, 2);
    // The rounded comparison above would accept a stage slightly too large, so the upper bounds
    // are checked exactly.
    expect(s.width).toBeLessThanOrEqual(W);
    expect(s.height).toBeLessThanOrEqual(H);
  });

  it('centres the stage on the screen', () => {
    const b = stageBox(800, 360);
    expect(b.left).toBeCloseTo(25.6, 6);
    expect(b.top).toBe(0);
    // The stage is about 173.08 high here, which leaves about 313.46 above it.
    expect(stageBox(360, 800).top).toBeCloseTo((800 - 360 / 2.08) / 2, 6);
  });
});

describe('scene layout', () => {
  it('splits the stage into column, board and robot, and places the input layer', () => {
    const l = sceneLayout(748.8, 360, false);
    // The shares 0.27, 0.5 and 0.23 must add up to 1, or the scene would leave a gap or overflow.
    expect(l.columnWidth + l.board.width + l.robotColumnWidth).toBeCloseTo(748.8, 6);
    expect(l.cornerHeight).toBeCloseTo(36, 6);
    expect(l.board).toMatchObject({
      gapAbove: 8,
      textTop: 30,
      markdownScale: 0.9,
      picture: 'static/images/subject/board.png',
    });
    expect(l.board.height).toBeCloseTo(273.6, 6);
    // Half the stage is 374.4, less 95 gives 279.4. The height below is 273.6 less 110.
    expect(l.board.textWidth).toBeCloseTo(279.4, 6);
    expect(l.board.textHeight).toBeCloseTo(163.6, 6);
    expect(l.robotBubbleMaxHeight).toBeCloseTo(122.4, 6);
    expect(l.askBubbleMaxHeight).toBeCloseTo(61.2, 6);
    // 748.8 / 3 + 80 = 329.6.
    expect(l.inputLayer.left).toBeCloseTo(329.6, 6);
    expect(l.inputLayer).toMatchObject({ top: 5, width: 220, height: 200 });
  });

  it('fills the stage with the enlarged board', () => {
    const b = sceneLayout(748.8, 360, true).board;
    expect(b).toMatchObject({ width: 748.8, height: 360, gapAbove: 0, textTop: 40, markdownScale: 1.5 });
    expect(b.textWidth).toBeCloseTo(648.8, 6);
    expect(b.textHeight).toBe(250);
    expect(b.picture).toBe('static/images/subject/board_only.jpg');
    expect(b.zoomPicture).toBe('static/images/icons/icon_scale_down.png');
  });
});
