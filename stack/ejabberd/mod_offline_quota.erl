%% Caps a user's offline store in bytes, beside mod_offline's cap in count.
%%
%% A count alone lets the store of one account grow to count times the
%% largest stanza, per account, on disk. This hook runs on every message
%% bound for the offline store just before mod_offline's (priority 50): if
%% the message would take the bytes the user has stored past
%% max_user_offline_bytes, it is not stored and the sender gets the same
%% <resource-constraint/> error mod_offline sends when the count is full.
%%
%% Stored bytes are the serialised size of each stored stanza, read through
%% mod_offline's own backend on each offline message: a cost in proportion to
%% what the user already has waiting, paid only while they are offline.
%% Only chat and normal messages are counted; mod_offline does not store the
%% other types by default, and an error must never be answered by an error.
-module(mod_offline_quota).

-behaviour(gen_mod).

-export([start/2, stop/1, reload/3, depends/2, mod_opt_type/1,
	 mod_options/1, mod_doc/0]).
-export([check_quota/1]).

-include("logger.hrl").
-include_lib("xmpp/include/xmpp.hrl").

-define(PRIORITY, 40).

start(Host, _Opts) ->
    ejabberd_hooks:add(offline_message_hook, Host, ?MODULE, check_quota, ?PRIORITY).

stop(Host) ->
    ejabberd_hooks:delete(offline_message_hook, Host, ?MODULE, check_quota, ?PRIORITY).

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

-spec check_quota({any(), message()}) -> {any(), message()} | stop.
check_quota({_Action, #message{type = Type, to = #jid{luser = LUser, lserver = LServer}} = Packet} = Acc)
  when Type == chat; Type == normal ->
    case gen_mod:get_module_opt(LServer, ?MODULE, max_user_offline_bytes) of
	infinity ->
	    Acc;
	Max ->
	    Size = stanza_bytes(Packet),
	    case stored_bytes(LUser, LServer) of
		{ok, Stored} when Stored + Size > Max ->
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

-spec stored_bytes(binary(), binary()) -> {ok, non_neg_integer()} | error.
stored_bytes(LUser, LServer) ->
    Mod = gen_mod:db_mod(LServer, mod_offline),
    case Mod:read_message_headers(LUser, LServer) of
	Headers when is_list(Headers) ->
	    {ok, lists:foldl(fun({_Seq, _From, _To, _TS, Stored}, Sum) ->
				     Sum + stanza_bytes(Stored)
			     end, 0, Headers)};
	Other ->
	    %% Left to mod_offline, whose own store would meet the same fault
	    %% and answer it.
	    ?WARNING_MSG("Could not read the offline store of ~ts@~ts: ~p",
			 [LUser, LServer, Other]),
	    error
    end.

%% The backends hand back the stored form (an XML element) or a decoded
%% stanza; both are measured as the bytes they serialise to.
-spec stanza_bytes(fxml:xmlel() | stanza()) -> non_neg_integer().
stanza_bytes(#xmlel{} = El) ->
    byte_size(fxml:element_to_binary(El));
stanza_bytes(Pkt) ->
    stanza_bytes(xmpp:encode(Pkt)).
