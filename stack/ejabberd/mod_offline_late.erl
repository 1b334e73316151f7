%% Delivers an offline message that was stored after the recipient's session
%% had already been handed the offline store.
%%
%% mod_offline hands a user's stored messages to a session once, when its
%% initial presence arrives. A message that the router sent towards the
%% store an instant before that presence made the session available, but
%% that reached the store just after the session had emptied it, then waits
%% there until the user's next session, although a session is online and
%% receiving: after a reconnect, one message of a conversation arrives
%% hours late, or after the next one. The unacknowledged messages of a
%% session lost just before the reconnect are routed again at that very
%% moment, so a reconnect is where this happens.
%%
%% So each time mod_offline has stored a message (priority 70, after it and
%% after mod_offline_quota's count), this looks for an available session of
%% the recipient. If there is one, every session of the user is asked to
%% fetch the store again: one that has sent its initial presence (and has
%% not asked for flexible offline retrieval) takes the stored messages as
%% it did at that presence, through mod_offline's own delivery; the others
%% ignore the request. When no session is available the message just waits,
%% as before.
-module(mod_offline_late).

-behaviour(gen_mod).

-export([start/2, stop/1, reload/3, depends/2, mod_options/1, mod_doc/0]).
-export([after_store/1, c2s_handle_info/2]).

-include("logger.hrl").
-include_lib("xmpp/include/xmpp.hrl").

-define(FETCH_AGAIN, {?MODULE, fetch_again}).

start(Host, _Opts) ->
    ejabberd_hooks:add(offline_message_hook, Host, ?MODULE, after_store, 70),
    ejabberd_hooks:add(c2s_handle_info, Host, ?MODULE, c2s_handle_info, 50).

stop(Host) ->
    ejabberd_hooks:delete(offline_message_hook, Host, ?MODULE, after_store, 70),
    ejabberd_hooks:delete(c2s_handle_info, Host, ?MODULE, c2s_handle_info, 50).

reload(_Host, _NewOpts, _OldOpts) ->
    ok.

depends(_Host, _Opts) ->
    [{mod_offline, hard}].

mod_options(_Host) ->
    [].

mod_doc() ->
    #{desc => [<<"Hands an available session the offline messages stored "
		 "after its initial presence had emptied the store.">>]}.

%%%===================================================================
%%% Hooks
%%%===================================================================
-spec after_store({any(), message()}) -> {any(), message()}.
after_store({offlined, #message{to = #jid{luser = LUser, lserver = LServer} = To}} = Acc) ->
    Available = [R || {Prio, R} <- ejabberd_sm:get_user_present_resources(LUser, LServer),
		      is_integer(Prio), Prio >= 0],
    case Available of
	[] -> ok;
	_ -> ejabberd_sm:route(jid:remove_resource(To), ?FETCH_AGAIN)
    end,
    Acc;
after_store(Acc) ->
    Acc.

%% Runs in the session's own process, as mod_offline's delivery at initial
%% presence does. Without its last presence the session reads as just come
%% online, which is the case mod_offline delivers the store in.
-spec c2s_handle_info(ejabberd_c2s:state(), term()) -> ejabberd_c2s:state() | {stop, ejabberd_c2s:state()}.
c2s_handle_info(#{pres_last := #presence{} = Pres, lserver := LServer} = State, ?FETCH_AGAIN) ->
    Acc = {Pres, maps:remove(pres_last, State)},
    _ = mod_offline:c2s_self_presence(Acc),
    %% The delivered messages no longer count towards the user's stored bytes.
    case gen_mod:is_loaded(LServer, mod_offline_quota) of
	true -> _ = mod_offline_quota:forget_after_delivery(Acc);
	false -> ok
    end,
    {stop, State};
c2s_handle_info(State, ?FETCH_AGAIN) ->
    {stop, State};
c2s_handle_info(State, _) ->
    State.
