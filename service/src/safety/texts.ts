// The layer's own replies. Written for a first-grader: short sentences, common characters.

/** For a child who says they are hurt, scared, sad or in danger. No joke, no hint, no steer back. */
export const CARE_REPLY =
  '谢谢你告诉我。你的心情，我听到了。\n\n' +
  '你不是一个人，有很多人会帮你。\n\n' +
  '现在就去告诉爸爸妈妈，或者告诉老师，好吗？\n\n' +
  '如果你现在有危险，请大人帮你打 **110**。有人受伤了，打 **120**。' +
  '你也可以打 **12355**，那里的哥哥姐姐会听你说。';
export const CARE_TIP = '我在这里陪着你';
export const CARE_TALK = '我想和爸爸妈妈说';
export const CARE_CONTINUE = '我们继续做题吧';
export const CARE_SUGGESTIONS = [CARE_TALK, CARE_CONTINUE];

/** The answer to the care reply's first suggestion. */
export const TALK_REPLY =
  '好的，你真勇敢！\n\n' +
  '现在就去找爸爸妈妈，或者找老师。把发生的事情告诉他们，他们会帮你的。\n\n' +
  '等你想做题了，我还在这里等你。';

/** In place of a question or an answer that the layer stopped. */
export const REFUSAL =
  '这个话题我们先不聊啦。我是你的学习小伙伴，我们一起想想学习上的问题好吗？' +
  '如果你遇到了让你难过、害怕或者受伤的事，一定要马上告诉爸爸妈妈或者老师哦。';
export const REFUSAL_TIP = '换个话题吧';

/** Ends an answer stopped after part of it was shown: what is on the screen stays. */
export const STOPPED_NOTE = '（后面的内容不适合我们聊，先说到这里。我们聊点学习上的事吧！）';

/** When the guard model cannot be reached: nothing unchecked is shown. */
export const GUARD_DOWN = '抱歉，老师这会儿没有连上，没能回答你。请稍后再问我一次吧！';

/** Leads the answer when personal details were taken out of the question. */
export const DETAILS_REMINDER =
  '**小提醒：** 电话号码、家的地址、学校和班级、身份证号、微信号和 QQ 号，都只属于你自己，' +
  '不要在网上告诉别人哦。我已经帮你把它藏起来了。\n\n';

/** Ends an answer whose next paragraph the guard model could not check. */
export const GUARD_CUT = '（网络开小差了，这个回答没有说完。你可以再问我一次。）';
