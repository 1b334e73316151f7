%% Caps a user's offline store in bytes, beside mod_offline's cap in count.
%%
%% A count alone lets the store of one account grow to count times the
%% largest stanza, per account, on disk. This hook runs on every message
%% bound for the offline store just before mod_offline's (priority 50): if
%% the message would take the bytes the user has stored past
%% max_user_offline_bytes, it is not stored and the sender gets the same
%% <resource-constraint/> error mod_offline sends when the count is full.
%% Only chat and normal messages are counted; mod_offline does not store the
%% other types by default, and an error must never be answered by an error.
%%
%% Stored bytes are the serialised size of each stored stanza. Summing them
%% means reading the user's whole store through mod_offline's backend, which
%% grew to tens of milliseconds per message with a few thousand waiting, so
%% the sum is read once and then kept in a cache: raised by each message
%% mod_offline does store (seen after it, at priority 60), dropped when the
%% user's initial presence has them delivered or the account is removed. A
%% removal by any other way (flexible offline retrieval, which the app does
%% not use) is seen at the user's next presence, or once no message has been
%% stored for them for the cache's lifetime.
-module(mod_offline_quota).

-behaviour(gen_mod).

-export([start/2, stop/1, reload/3, depends/2, mod_opt_type/1,
	 mod_options/1, mod_doc/0]).
-export([check_quota/1, count_stored/1, forget_after_delivery/1, forget_user/2]).

-include("logger.hrl").
-include_lib("xmpp/include/xmpp.hrl").

-define(CACHE, offline_stored_bytes_cache).

start(Host, _Opts) ->
    ets_cache:new(?CACHE, [{max_size, 10000}, {life_time, timer:minutes(10)}]),
    ejabberd_hooks:add(offline_message_hook, Host, ?MODULE, check_quota, 40),
    ejabberd_hooks:add(offline_message_hook, Host, ?MODULE, count_stored, 60),
    ejabberd_hooks:add(c2s_self_presence, Host, ?MODULE, forget_after_delivery, 60),
    ejabberd_hooks:add(remove_user, Host, ?MODULE, forget_user, 60).

stop(Host) ->
    ejabberd_hooks:delete(offline_message_hook, Host, ?MODULE, check_quota, 40),
    ejabberd_hooks:delete(offline_message_hook, Host, ?MODULE, count_stored, 60),
    ejabberd_hooks:delete(c2s_self_presence, Host, ?MODULE, forget_after_delivery, 60),
    ejabberd_hooks:delete(remove_user, Host, ?MODULE, forget_user, 60),
    case gen_mod:is_loaded_elsewhere(Host, ?MODULE) of
	true -> ok;
	false -> ets_cache:delete(?CACHE)
    end.

reload(_Host, _NewOpts, _OldOpts) ->
    ok.

depends(_Host, _Opts) ->
    [{mod_offline, hard}].

mod_opt_type(max_user_offline_bytes) ->
    econf:pos_int(infinity).

mod_options(_Host) ->
    [{max_user_offline_bytes, 16 * 1024 * 1024}].

mod_doc() ->
    #{desc => [<<"Refuses an offline message that would take the recipient's "
		 "stored offline messages past max_user_offline_bytes.">>]}.

%%%===================================================================
%%% Hooks
%%%===================================================================
-spec check_quota({any(), message()}) -> {any(), message()} | stop.
check_quota({_Action, #message{type = Type, to = #jid{luser = LUser, lserver = LServer}} = Packet} = Acc)
  when Type == chat; Type == normal ->
    case gen_mod:get_module_opt(LServer, ?MODULE, max_user_offline_bytes) of
	infinity ->
	    Acc;
	Max ->
	    Size = stanza_bytes(Packet),
	    case stored_bytes(LUser, LServer) of
		Stored when is_integer(Stored), Stored + Size > Max ->
		    Lang = xmpp:get_lang(Packet),
		    Text = <<"Your contact offline message queue is full. "
			     "The message has been discarded.">>,
		    ejabberd_router:route_error(Packet, xmpp:err_resource_constraint(Text, Lang)),
		    stop;
		_ ->
		    Acc
	    end
    end;
check_quota(Acc) ->
    Acc.

%% Runs only when mod_offline has stored the message: when it refuses one it
%% stops the hook chain.
-spec count_stored({any(), message()}) -> {any(), message()}.
count_stored({offlined, #message{to = #jid{luser = LUser, lserver = LServer}} = Packet} = Acc) ->
    %% Every node of a cluster that holds the sum adds to it: with a shared
    %% store (SQL), a message is stored by the node of its sender.
    ets_cache:incr(?CACHE, {LUser, LServer}, stanza_bytes(Packet), ejabberd_cluster:get_nodes()),
    Acc;
count_stored(Acc) ->
    Acc.

-spec forget_after_delivery({presence(), ejabberd_c2s:state()}) -> {presence(), ejabberd_c2s:state()}.
forget_after_delivery({_Pres, #{jid := #jid{luser = LUser, lserver = LServer}}} = Acc) ->
    ets_cache:delete(?CACHE, {LUser, LServer}, ejabberd_cluster:get_nodes()),
    Acc;
forget_after_delivery(Acc) ->
    Acc.

-spec forget_user(binary(), binary()) -> ok.
forget_user(User, Server) ->
    ets_cache:delete(?CACHE, {jid:nodeprep(User), jid:nameprep(Server)}, ejabberd_cluster:get_nodes()),
    ok.

%%%===================================================================
%%% Internal
%%%===================================================================
-spec stored_bytes(binary(), binary()) -> non_neg_integer() | error.
stored_bytes(LUser, LServer) ->
    ets_cache:lookup(?CACHE, {LUser, LServer}, fun() -> read_stored_bytes(LUser, LServer) end).

read_stored_bytes(LUser, LServer) ->
    Mod = gen_mod:db_mod(LServer, mod_offline),
    case Mod:read_message_headers(LUser, LServer) of
	Headers when is_list(Headers) ->
	    %% A bare number in the cache, so that count_stored can add to it.
	    {cache, lists:foldl(fun({_Seq, _From, _To, _TS, Stored}, Sum) ->
					Sum + stanza_bytes(Stored)
				end, 0, Headers)};
	Other ->
	    %% Left to mod_offline, whose own store would meet the same fault
	    %% and answer it.
	    ?WARNING_MSG("Could not read the offline store of ~ts@~ts: ~p",
			 [LUser, LServer, Other]),
	    {nocache, error}
    end.

%% The backends hand back the stored form (an XML element) or a decoded
%% stanza; both are measured as the bytes they serialise to.
-spec stanza_bytes(fxml:xmlel() | stanza()) -> non_neg_integer().
stanza_bytes(#xmlel{} = El) ->
    byte_size(fxml:element_to_binary(El));
stanza_bytes(Pkt) ->
    stanza_bytes(xmpp:encode(Pkt)).
