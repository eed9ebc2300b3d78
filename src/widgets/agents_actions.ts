import { nav } from '../router/nav';
import { ChatModuleName } from '../pages/chat/default_data';

export interface AgentTile {
  title: string;
  description: string;
  color: string;
  /** The module the tile opens; none for a tile that does nothing. */
  module?: ChatModuleName;
}

// The tiles' Material colours darkened until the white titles and the light yellow descriptions read (≥ 5:1).
export const DEFAULT_TILE_COLOR = '#7A5C00';

/** The model picker's tiles, top to bottom. The settings screen shows the same choices. */
export const AGENT_TILES: readonly AgentTile[] = Object.freeze([
  { title: '旅游攻略', description: '推荐热门旅游景点以及旅游攻略', color: '#1565C0', module: ChatModuleName.travel },
  { title: '猜谜游戏', description: '这里会推荐各种有趣的谜题', color: '#B23C00', module: ChatModuleName.puzzle },
  {
    title: '益智题',
    description: '体验未来机器人分享的各种有趣知识吧！',
    color: '#00695C',
    module: ChatModuleName.mentor,
  },
  { title: '更多模型即将上线...', description: '敬请期待吧！', color: DEFAULT_TILE_COLOR },
]);

export interface ModuleNavigator {
  openAlone(path: string, args?: Record<string, string>): void;
}

/** Opens a fresh chat screen for the module as the only screen in the history. */
export function chooseModule(module: ChatModuleName, navigator: ModuleNavigator = nav): void {
  navigator.openAlone('/chat', { modelName: module });
}

/** A tile's action: its module's chat, or nothing. */
export function tapTile(tile: AgentTile, navigator: ModuleNavigator = nav): void {
  if (tile.module !== undefined) chooseModule(tile.module, navigator);
}
